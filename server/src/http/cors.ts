import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/**
 * The packaged phone app runs on its own origin and calls the API across origins; only the listed origins
 * may, and only with the headers the client sends. No cookies are involved: the token travels in a header.
 */
export async function installCors(app: FastifyInstance, allowedOrigins: readonly string[]): Promise<void> {
  const allowed = new Set(allowedOrigins);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    credentials: false,
    maxAge: 600,
    strictPreflight: false,
  });
}
