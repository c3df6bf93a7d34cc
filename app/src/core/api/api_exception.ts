/** The one failure of server calls; its message is shown to the player unchanged. */
export class ApiException extends Error {
  constructor(
    /** The HTTP status of the refusal; 0 when no response arrived. */
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}
