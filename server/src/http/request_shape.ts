import type { FastifyInstance, RouteOptions } from 'fastify';
import { AppError, ErrorCode, sendAppError } from '../errors.js';
import { Texts } from '../texts.js';

const badUrl = (): AppError => new AppError(400, ErrorCode.badRequest, Texts.badUrl);

/** A path with an empty segment ("//api/ticker") names nothing: it is malformed, for every route alike. */
export function refuseDoubledSlashes(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const { url } = request;
    const doubled = url.indexOf('//');
    const query = url.indexOf('?');
    if (doubled !== -1 && (query === -1 || doubled < query)) sendAppError(reply, badUrl());
    else done();
  });
}

/** The methods each declared path serves, so a request with another method is told which (405, `Allow`). */
export class RouteMethods {
  private readonly paths: { readonly pattern: RegExp; readonly methods: Set<string> }[] = [];

  constructor(app: FastifyInstance) {
    app.addHook('onRoute', (route: RouteOptions) => this.add(route));
  }

  /** The methods this path is served with, none when no route has it. */
  allowedFor(url: string): string[] {
    const path = url.split('?', 1)[0]!;
    const methods = this.paths
      .filter(({ pattern }) => pattern.test(path))
      .flatMap(({ methods }) => [...methods]);
    return [...new Set(methods)].sort();
  }

  private add(route: RouteOptions): void {
    // Catch-alls (the client's files, CORS preflights) serve no particular path.
    if (route.url.includes('*')) return;
    const source = route.url
      .split('/')
      .map((segment) => (segment.startsWith(':') ? '[^/]+' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('/');
    const pattern = new RegExp(`^${source}/?$`);
    const known = this.paths.find((entry) => entry.pattern.source === pattern.source);
    const methods = ([] as string[]).concat(route.method);
    if (known === undefined) this.paths.push({ pattern, methods: new Set(methods) });
    else for (const method of methods) known.methods.add(method);
  }
}
