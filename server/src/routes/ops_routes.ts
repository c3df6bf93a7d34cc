import { Type } from '@sinclair/typebox';
import { AddressList } from '../address_list.js';
import { forbidden } from '../errors.js';
import type { Services } from '../services.js';
import { OneOf } from '../wire_schema.js';
import type { ApiApp } from './api_app.js';
import { NoQuery } from './market_params.js';

/** Room for what a cluster adds: the role, the leader's epoch and how far a follower lags. */
export const HealthJson = Type.Object({
  status: OneOf(['ok', 'unavailable'] as const),
  phase: OneOf(['starting', 'ready', 'stopping'] as const),
  role: Type.String(),
  epoch: Type.Union([Type.Integer(), Type.Null()]),
  lag_ms: Type.Union([Type.Integer(), Type.Null()]),
  checks: Type.Record(Type.String(), Type.Boolean()),
});

/** Served while the server stops, too. */
export const OPS_PATHS = ['/healthz', '/readyz', '/metrics'] as const;

/** Probes come every few seconds: only their failures are worth a log line. */
const QUIET = { logLevel: 'warn' } as const;

/**
 * For load balancers, orchestrators and scrapers, outside /api: no token, nothing read from storage.
 * `/healthz` answers while the process runs; `/readyz` only while it should be sent players.
 */
export function opsRoutes(
  app: ApiApp,
  { lifecycle, metrics, settings }: Pick<Services, 'lifecycle' | 'metrics' | 'settings'>,
): void {
  app.get(
    '/healthz',
    { ...QUIET, schema: { hide: true, querystring: NoQuery, response: { 200: HealthJson } } },
    async () => lifecycle.liveness(),
  );

  app.get(
    '/readyz',
    {
      ...QUIET,
      schema: { hide: true, querystring: NoQuery, response: { 200: HealthJson, 503: HealthJson } },
    },
    async (_request, reply) => {
      const report = lifecycle.readiness();
      return reply.code(report.status === 'ok' ? 200 : 503).send(report);
    },
  );

  if (metrics === null) return;
  const allowed = AddressList.parse(settings.metrics.allow);
  if (!(allowed instanceof AddressList)) throw new Error('METRICS_ALLOW was checked with the settings');
  app.get('/metrics', { ...QUIET, schema: { hide: true, querystring: NoQuery } }, async (request, reply) => {
    // The peer itself, never a forwarded address a client could write.
    if (!allowed.allows(request.socket.remoteAddress ?? '')) {
      throw forbidden();
    }
    const { contentType, text } = await metrics.scrape();
    return reply.type(contentType).send(text);
  });
}
