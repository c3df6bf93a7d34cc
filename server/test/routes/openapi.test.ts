/*
 * Checks the served OpenAPI document against the routes that Fastify really registered. A route
 * hook collects the declarations while the app starts, the document is then fetched once, and each
 * route is compared with its entry, giving a list of problems that must be empty. The document
 * also goes through a parser and a linter. The last tests look at real replies, to see that
 * undeclared fields are dropped and that a refusal has just a code and a message.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SwaggerParser from '@apidevtools/swagger-parser';
import type { HTTPMethods, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../support/helpers.js';

/**
 * Holds the parts of an operation that the checks below read. Responses are keyed by status as
 * text, such as '200'.
 */
interface Operation {
  readonly operationId?: string;
  readonly summary?: string;
  readonly security?: readonly Record<string, unknown>[];
  readonly parameters?: readonly { readonly in: string; readonly name: string }[];
  readonly requestBody?: unknown;
  readonly responses: Record<string, { readonly content?: Record<string, { schema?: { $ref?: string } }> }>;
}
/**
 * Paths are keyed first by path without the /api prefix, which the server url supplies, and then
 * by method in lower case.
 */
interface OpenApiDocument {
  readonly openapi: string;
  readonly servers: readonly { readonly url: string }[];
  readonly paths: Record<string, Record<string, Operation>>;
}

const DOCUMENT_URL = '/api/openapi.json';
/** The API's two documents describe the others, not themselves. */
const DOCUMENTS = [DOCUMENT_URL, '/api/asyncapi.json'];
const root = fileURLToPath(new URL('../../../', import.meta.url));
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

/**
 * Filled by the onRoute hook during start-up. The hook has to be handed to startTestApp, since
 * Fastify calls it as a route is registered and not for routes added earlier.
 */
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
  // A route's method may be one string or a list, and concat flattens both. HEAD is dropped
  // because Fastify can add it by itself beside a GET route.
  return declared
    .filter((route) => route.url.startsWith('/api/') && !DOCUMENTS.includes(route.url))
    .flatMap((route) =>
      ([] as HTTPMethods[]).concat(route.method).map((method) => ({ method: method.toUpperCase(), route })),
    )
    .filter(({ method }) => method !== 'HEAD');
}

/**
 * Finds the token check by identity: the route's onRequest must hold the very function in
 * services.requireUser, so a wrapper around it would count as unguarded. The hook may be absent, a
 * single function or a list, which concat evens out.
 */
const tokenChecked = (route: RouteOptions) =>
  ([] as unknown[]).concat(route.onRequest ?? []).includes(t.app.services.requireUser);

/**
 * Returns messages instead of asserting, so that one run reports the problems of all routes
 * together.
 */
function problemsOf({ method, route }: { method: string; route: RouteOptions }): string[] {
  const where = `${method} ${route.url}`;
  // Turns Fastify's path form into OpenAPI's: '/api/orders/:id' becomes '/orders/{id}'.
  const path = route.url.slice('/api'.length).replace(/:(\w+)/g, '{$1}');
  const operation = document.paths[path]?.[method.toLowerCase()];
  // The remaining checks read the operation, so a missing one ends here with a single message.
  if (!operation) return [`${where} is missing from ${DOCUMENT_URL}`];
  const schema = route.schema ?? {};
  const problems: string[] = [];
  if (!operation.operationId) problems.push(`${where} declares no schema.operationId`);
  if (!operation.summary) problems.push(`${where} declares no schema.summary`);
  const statuses = Object.keys(operation.responses);
  // A success reply counts only if it describes its content, except 204, which has no body to
  // describe.
  const described = statuses.filter(
    (status) => /^2\d\d$/.test(status) && (status === '204' || operation.responses[status]?.content),
  );
  if (described.length === 0) problems.push(`${where} declares no success reply in schema.response`);
  for (const status of statuses.filter((s) => !/^2\d\d$/.test(s))) {
    const reply = operation.responses[status]?.content?.['application/json']?.schema;
    // A range such as '4XX' or the word 'default' is reported, as an error reply must name one
    // exact status. Exact statuses must refer to the shared Error schema.
    if (!/^[45]\d\d$/.test(status)) problems.push(`${where} answers ${status}, not one status`);
    else if (reply?.$ref !== '#/components/schemas/Error')
      problems.push(`${where} ${status} is not an Error`);
  }
  const guarded = tokenChecked(route);
  const secured = (operation.security ?? []).some((requirement) => 'bearerAuth' in requirement);
  // Compares both ways: a guarded route documented as open is a problem, and so is an open route
  // documented as needing a token.
  if (guarded !== secured) problems.push(`${where}: token checked ${guarded}, documented ${secured}`);
  if (guarded && !statuses.includes('401')) problems.push(`${where} needs a token but documents no 401`);
  const pathNames = [...route.url.matchAll(/:(\w+)/g)].map((match) => match[1]);
  const documented = new Set(operation.parameters?.filter((p) => p.in === 'path').map((p) => p.name));
  for (const name of pathNames) {
    if (!documented.has(name!)) problems.push(`${where} declares no schema.params for :${name}`);
  }
  if (schema.body && !operation.requestBody) problems.push(`${where} has a body schema the document lacks`);
  return problems;
}

describe('the OpenAPI document', () => {
  it('lists every API route with an id, a summary, its token, its request and every reply', () => {
    expect(document.openapi).toMatch(/^3\./);
    expect(document.servers).toEqual([expect.objectContaining({ url: '/api' })]);
    const operations = apiOperations();
    // Without this known route, an empty list of operations would pass the next check with nothing
    // compared.
    expect(operations.map(({ method, route }) => `${method} ${route.url}`)).toContain('POST /api/orders');
    expect(operations.flatMap(problemsOf)).toEqual([]);
    const ids = Object.values(document.paths).flatMap((item) =>
      Object.values(item).map((op) => op.operationId),
    );
    // A client generator names its functions after these ids, so two operations may not share one.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('is a valid OpenAPI document to the parser and to the linter with its recommended rules', async () => {
    // Validation gets a clone because the parser resolves references inside the object it is
    // given, and problemsOf compares the $ref text of the shared document.
    await SwaggerParser.validate(structuredClone(document) as never);
    const dir = mkdtempSync(join(tmpdir(), 'zindrel-openapi-'));
    try {
      const file = join(dir, 'openapi.json');
      writeFileSync(file, JSON.stringify(document));
      // Runs the linter as a separate process with the current Node binary. Its limit of 60
      // seconds is shorter than the test's 90, which leaves time to report and clean up.
      const lint = spawnSync(process.execPath, [bin('redocly'), 'lint', file, '--format=json'], {
        encoding: 'utf8',
        env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true', CI: 'true' },
        timeout: 60_000,
      });
      // Parsing starts at the first brace, so text printed ahead of the JSON report does no harm.
      const report = JSON.parse(lint.stdout.slice(lint.stdout.indexOf('{'))) as {
        problems: { severity: string; ruleId: string; message: string }[];
      };
      const errors = report.problems.filter((problem) => problem.severity === 'error');
      // Warnings are tolerated. Comparing the messages with an empty list makes a failure show
      // which rules were broken.
      expect(errors.map(({ ruleId, message }) => `${ruleId}: ${message}`)).toEqual([]);
      expect(lint.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('replies serialised by their schema', () => {
  it('never carry a field the schema does not declare', async () => {
    const { views } = t.app.services.market;
    // The original method is taken before the spy replaces it; looked up inside the mock, it would
    // call the mock again without end.
    const ticker = views.ticker.bind(views);
    vi.spyOn(views, 'ticker').mockImplementation(async (now) => ({
      ...(await ticker(now)),
      internal_note: 'not for players',
    }));
    const answer = (await t.app.inject({ method: 'GET', url: '/api/ticker' })).json();
    expect(answer).not.toHaveProperty('internal_note');
    // Shows that a real ticker came back, since an error reply would lack the internal field as
    // well.
    expect(answer).toHaveProperty('last_price_cents');
  });

  it('answer a refusal as {code, message} only', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/api/ticker?unexpected=1' });
    expect(answer.statusCode).toBe(400);
    expect(Object.keys(answer.json()).sort()).toEqual(['code', 'message']);
  });
});
