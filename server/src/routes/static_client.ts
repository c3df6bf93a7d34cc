import { existsSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, ErrorCode, notFound, sendAppError } from '../errors.js';
import { Texts } from '../texts.js';

const methodNotAllowed = (): AppError =>
  new AppError(405, ErrorCode.methodNotAllowed, Texts.methodNotAllowed);

const INDEX = 'index.html';
const IMMUTABLE = 'public, max-age=31536000, immutable';

export const isApiPath = (url: string): boolean => /^\/api(?:[/?#]|$)/.test(url);

/** A missing file ("/favicon.ico", a stale chunk) is a 404, not the page: only extensionless paths are client routes. */
const isFilePath = (url: string): boolean => /\.[^/]*$/.test(url.split(/[?#]/, 1)[0] ?? '');

/** Vite names everything under assets/ by content hash; everything else must be revalidated. */
function cacheControlFor(path: string): string {
  return basename(path) !== INDEX && path.includes(`${sep}assets${sep}`) ? IMMUTABLE : 'no-cache';
}

/**
 * Serves the built client at "/" when there is one; unknown non-API GET paths without a file extension get
 * index.html so the client's own routes survive a reload. Everything else unknown is a JSON 404.
 */
export async function registerClient(
  app: FastifyInstance,
  clientDir: string | null,
  methodsOf: (url: string) => readonly string[],
): Promise<void> {
  const served = clientDir !== null && existsSync(join(clientDir, INDEX));
  if (clientDir !== null && !served) {
    app.log.warn(`The client build is missing (${join(clientDir, INDEX)}); run "npm run build -w app".`);
  }
  if (served) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      cacheControl: false,
      // The build writes .br and .gz beside each text file; the one the client accepts is sent.
      preCompressed: true,
      setHeaders: (reply, path) => {
        reply.header('cache-control', cacheControlFor(path));
      },
    });
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const page =
      served &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(request.url) &&
      !isFilePath(request.url);
    if (page) return reply.sendFile(INDEX);
    const allowed = methodsOf(request.url);
    if (allowed.length === 0) return sendAppError(reply, notFound());
    reply.header('allow', allowed.join(', '));
    return sendAppError(reply, methodNotAllowed());
  });
}
