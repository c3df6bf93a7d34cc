import type { FastifyBaseLogger } from 'fastify';
import { createClient } from 'redis';

const MAX_RECONNECT_DELAY_MS = 500;

const newClient = (url: string) =>
  createClient({
    url,
    disableOfflineQueue: true,
    socket: {
      connectTimeout: 2000,
      reconnectStrategy: (retries) => Math.min(50 * (retries + 1), MAX_RECONNECT_DELAY_MS),
    },
  });

export type RedisConnection = ReturnType<typeof newClient>;

/**
 * A connection that reconnects by itself and logs its errors instead of ending the process. Commands
 * issued while it is down fail at once rather than queue: the callers keep their own order and retry.
 */
export async function connectRedis(
  url: string,
  log: FastifyBaseLogger,
  name: string,
): Promise<RedisConnection> {
  const client = newClient(url);
  let down = false;
  client.on('error', (error: Error) => {
    if (!down) log.warn({ err: error, connection: name }, 'Redis connection failed; reconnecting');
    down = true;
  });
  client.on('ready', () => {
    if (down) log.info({ connection: name }, 'Redis connection back');
    down = false;
  });
  await client.connect();
  return client;
}

/** The keys one game uses, all under its prefix (several games, or tests, may share one Redis). */
export const streamKeys = (prefix: string) => ({
  stream: `${prefix}events`,
  generation: `${prefix}generation`,
});
