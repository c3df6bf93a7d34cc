/** The ops a gateway may ask of the leader. */
export const LeaderOp = {
  snapshot: 'snapshot',
  /** A player's order commands, parsed and checked by the gateway: `{ body }`, or `{ id, body }`. */
  placeOrder: 'order.place',
  placeConditional: 'order.conditional',
  amendOrder: 'order.amend',
  cancelOrder: 'order.cancel',
  /** The seq of the player's last command, which a gateway's read of the player's own rows waits for. */
  lastSeq: 'seq.last',
  /** Any other request of the players' API, answered by the leader's own routes. */
  request: 'request',
} as const;

/** A player's request a gateway hands on whole, and the answer it gives back. */
export interface ForwardedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;
  readonly ip: string;
}

export interface ForwardedAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** What a forwarded request may carry and its answer may set: nothing of the connection itself. */
export const FORWARDED_REQUEST_HEADERS = [
  'authorization',
  'content-type',
  'idempotency-key',
  'accept-language',
];
export const FORWARDED_ANSWER_HEADERS = ['content-type', 'retry-after', 'x-zindrel-seq'];

const pick = (headers: Record<string, unknown>, names: readonly string[]): Record<string, string> =>
  Object.fromEntries(
    names.flatMap((name) => (typeof headers[name] === 'string' ? [[name, headers[name] as string]] : [])),
  );

export function forwardedOf(args: Readonly<Record<string, unknown>>): ForwardedRequest | null {
  const { method, url, headers, body, ip } = args;
  if (typeof method !== 'string' || !/^(GET|POST|PUT|PATCH|DELETE)$/.test(method)) return null;
  if (typeof url !== 'string' || !url.startsWith('/api/') || typeof ip !== 'string') return null;
  if (typeof headers !== 'object' || headers === null || (body !== null && typeof body !== 'string'))
    return null;
  return {
    method,
    url,
    headers: pick(headers as Record<string, unknown>, FORWARDED_REQUEST_HEADERS),
    body,
    ip,
  };
}

/** Runs a player's request through the leader's own routes, in process: schemas, token check and all. */
export type RequestRunner = (request: ForwardedRequest) => Promise<ForwardedAnswer>;

export function requestRunnerOf(app: {
  inject(options: {
    method: string;
    url: string;
    headers: Record<string, string>;
    payload?: string;
    remoteAddress: string;
  }): Promise<{ statusCode: number; headers: Record<string, unknown>; body: string }>;
}): RequestRunner {
  return async ({ method, url, headers, body, ip }) => {
    const answer = await app.inject({
      method,
      url,
      headers: { ...headers },
      ...(body === null ? {} : { payload: body }),
      remoteAddress: ip,
    });
    return {
      status: answer.statusCode,
      headers: pick(answer.headers, FORWARDED_ANSWER_HEADERS),
      body: answer.body,
    };
  };
}
