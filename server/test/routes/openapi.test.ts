import type { HTTPMethods, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../support/helpers.js';

interface Operation {
  readonly parameters?: readonly { readonly in: string; readonly name: string }[];
  readonly requestBody?: unknown;
  readonly responses: Record<string, { readonly content?: Record<string, { schema?: unknown }> }>;
}
interface OpenApiDocument {
  readonly openapi: string;
  readonly paths: Record<string, Record<string, Operation>>;
}

const DOCUMENT_URL = '/api/openapi.json';

const declared: RouteOptions[] = [];
let t: TestApp;
let document: OpenApiDocument;

beforeAll(async () => {
  t = await startTestApp({}, { onRoute: (route) => declared.push(route) });
  document = (await t.app.inject({ method: 'GET', url: DOCUMENT_URL })).json();
});
afterAll(() => t.close());

/** Every method of every API route Fastify registered, the document itself aside. */
function apiOperations(): { method: string; route: RouteOptions }[] {
  return declared
    .filter((route) => route.url.startsWith('/api/') && route.url !== DOCUMENT_URL)
    .flatMap((route) =>
      ([] as HTTPMethods[]).concat(route.method).map((method) => ({ method: method.toUpperCase(), route })),
    )
    .filter(({ method }) => method !== 'HEAD');
}

function problemsOf({ method, route }: { method: string; route: RouteOptions }): string[] {
  const where = `${method} ${route.url}`;
  const operation = document.paths[route.url.replace(/:(\w+)/g, '{$1}')]?.[method.toLowerCase()];
  if (!operation) return [`${where} is missing from ${DOCUMENT_URL}`];
  const schema = route.schema ?? {};
  const problems: string[] = [];
  const successes = Object.entries(operation.responses).filter(([status]) => /^2\d\d$/.test(status));
  const described = successes.filter(
    ([status, reply]) => status === '204' || reply.content?.['application/json']?.schema,
  );
  if (described.length === 0) problems.push(`${where} declares no success reply in schema.response`);
  for (const status of ['4XX', '5XX']) {
    if (!operation.responses[status]) problems.push(`${where} lacks the {code, message} reply for ${status}`);
  }
  const pathNames = [...route.url.matchAll(/:(\w+)/g)].map((match) => match[1]);
  const documented = new Set(operation.parameters?.filter((p) => p.in === 'path').map((p) => p.name));
  for (const name of pathNames) {
    if (!documented.has(name!)) problems.push(`${where} declares no schema.params for :${name}`);
  }
  // A body is typed only through schema.body, so a route that reads one declares it; some read none.
  if (schema.body && !operation.requestBody) problems.push(`${where} has a body schema the document lacks`);
  if (method === 'GET' && !schema.querystring) {
    problems.push(`${where} declares no schema.querystring (NoQuery when it takes none)`);
  }
  return problems;
}

describe('the OpenAPI document', () => {
  it('lists every API route with the schemas of its request and of its replies', () => {
    expect(document.openapi).toMatch(/^3\./);
    const operations = apiOperations();
    expect(operations.map(({ method, route }) => `${method} ${route.url}`)).toContain('POST /api/orders');
    expect(operations.flatMap(problemsOf)).toEqual([]);
  });
});

describe('replies serialised by their schema', () => {
  it('never carry a field the schema does not declare', async () => {
    const { views } = t.app.services.market;
    const ticker = views.ticker.bind(views);
    vi.spyOn(views, 'ticker').mockImplementation(async (now) => ({
      ...(await ticker(now)),
      internal_note: 'not for players',
    }));
    const answer = (await t.app.inject({ method: 'GET', url: '/api/ticker' })).json();
    expect(answer).not.toHaveProperty('internal_note');
    expect(answer).toHaveProperty('last_price_cents');
  });

  it('answer a refusal as {code, message} only', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/api/ticker?unexpected=1' });
    expect(answer.statusCode).toBe(400);
    expect(Object.keys(answer.json()).sort()).toEqual(['code', 'message']);
  });
});
