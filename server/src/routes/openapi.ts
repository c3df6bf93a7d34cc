import fastifySwagger from '@fastify/swagger';
import type { RouteOptions } from 'fastify';
import { ErrorJson } from '../wire_schema.js';
import type { ApiApp } from './api_app.js';

/** Where the document is served, under the API's prefix. */
export const OPENAPI_URL = '/openapi.json';

/** Collects every route's schemas into one OpenAPI document; registered before any route. */
export async function registerOpenApi(app: ApiApp, version: string): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Zindrel game server', version },
    },
  });
}

/** The document itself, for operators and third-party clients; it is not one of the operations it lists. */
export function openApiRoute(api: ApiApp, app: ApiApp): void {
  api.get(OPENAPI_URL, { schema: { hide: true } }, async () => app.swagger());
}

/** Every route of the API answers a refusal or failure as `{code, message}`; its own replies come on top. */
export function declareErrorReplies(route: RouteOptions): void {
  const schema = route.schema ?? {};
  const own = (schema.response ?? {}) as Record<string, unknown>;
  route.schema = { ...schema, response: { '4xx': ErrorJson, '5xx': ErrorJson, ...own } };
}
