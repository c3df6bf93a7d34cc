import type { ApiApp } from '../routes/api_app.js';

export interface RoleStatus {
  readonly role: string;
  readonly ready: boolean;
  /** The leader's fencing epoch, when it has one. */
  readonly epoch: number | null;
  /** The journal seq of the market this process holds. */
  readonly seq: number;
  readonly lagMs: number | null;
}

/** For the balancer and the tests: `/healthz` while the process answers, `/readyz` while it should get traffic. */
export function roleHealthRoutes(app: ApiApp, status: () => RoleStatus): void {
  const report = () => {
    const now = status();
    return {
      status: now.ready ? 'ok' : 'unavailable',
      role: now.role,
      epoch: now.epoch,
      seq: now.seq,
      lag_ms: now.lagMs,
    };
  };
  app.get('/healthz', { logLevel: 'warn' }, async () => report());
  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
    const body = report();
    return reply.code(body.status === 'ok' ? 200 : 503).send(body);
  });
}
