/** What the player reads when no answer came from the server. */
export const NO_CONNECTION_TEXT = 'Нет связи с сервером. Проверьте адрес API.';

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

  static noConnection(): ApiException {
    return new ApiException(0, NO_CONNECTION_TEXT);
  }

  /** No answer came: the server may or may not have acted on the request. */
  static isNoConnection(failure: unknown): failure is ApiException {
    return failure instanceof ApiException && failure.statusCode === 0;
  }
}
