import { type Agent, request } from 'node:http';

export interface StatusRequest {
  readonly agent: Agent;
  readonly port: number;
  readonly method: string;
  readonly path: string;
  readonly token: string;
  readonly body: unknown;
  /** Past it the request is given up on, as unanswered. */
  readonly timeoutMs?: number;
}

/** The status of one JSON request to the bench server on loopback, its body drained; 0 when none came. */
export function statusOf({
  agent,
  port,
  method,
  path,
  token,
  body,
  timeoutMs,
}: StatusRequest): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path,
        method,
        ...(timeoutMs === undefined ? {} : { timeout: timeoutMs }),
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(payload);
  });
}
