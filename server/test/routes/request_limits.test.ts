import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, register, type Session, startTestApp, type TestApp } from '../support/helpers.js';

interface Schema {
  readonly type?: string;
  readonly minimum?: number;
  readonly maximum?: number;
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly enum?: readonly unknown[];
  readonly pattern?: string;
  readonly properties?: Record<string, Schema>;
}
interface Parameter {
  readonly in: string;
  readonly name: string;
  readonly required?: boolean;
  readonly schema: Schema;
}
interface Operation {
  readonly operationId: string;
  readonly security: readonly object[];
  readonly parameters?: readonly Parameter[];
  readonly requestBody?: { content: { 'application/json': { schema: Schema } } };
}

/** A body each operation with body limits accepts, so that only the field under test is at its edge. */
const VALID_BODIES: Record<string, () => Record<string, unknown>> = {
  register: () => ({ login: freshLogin(), password: 'a long password', consent: true }),
  signIn: () => ({ login: 'limits', password: 'not the password' }),
  deleteAccount: () => ({ password: 'not the password' }),
  sendFeedback: () => ({ text: 'A message to the operators.' }),
};

let logins = 0;
const freshLogin = () => `limit${(logins++).toString(36)}`;
/** A text of this many characters; a login's must be new each time. */
const textOf = (length: number, field: string) =>
  field === 'login' ? freshLogin().padEnd(length, 'x').slice(0, length) : 'x'.repeat(length);

interface Case {
  readonly name: string;
  readonly send: () => Promise<{ status: number; code?: string }>;
  readonly inside: boolean;
}

let t: TestApp;
let player: Session;
let cases: Case[];

beforeAll(async () => {
  t = await startTestApp({ FEEDBACK_RATE_LIMIT: '1000' });
  player = await register(t.app, 'limits');
  const document = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json();
  cases = Object.entries(document.paths as Record<string, Record<string, Operation>>).flatMap(
    ([path, item]) => Object.entries(item).flatMap(([method, operation]) => casesOf(path, method, operation)),
  );
});
afterAll(() => t.close());

function casesOf(path: string, method: string, operation: Operation): Case[] {
  const headers = operation.security.length > 0 ? bearer(player.token) : {};
  const send = async (query: Record<string, string>, body?: Record<string, unknown>) => {
    const response = await t.app.inject({
      method: method.toUpperCase() as 'GET',
      url: `/api${path}?${new URLSearchParams(query)}`,
      headers,
      ...(body ? { payload: body } : {}),
    });
    return { status: response.statusCode, code: response.json()?.code };
  };
  const required = Object.fromEntries(
    (operation.parameters ?? [])
      .filter((p) => p.in === 'query' && p.required && p.schema.enum)
      .map((p) => [p.name, String(p.schema.enum![0])]),
  );
  const edges = (name: string, schema: Schema, at: (value: number) => Case['send']): Case[] => {
    const where = `${operation.operationId} ${name}`;
    const found: Case[] = [];
    const low = schema.minimum ?? schema.minLength;
    const high = schema.maximum ?? schema.maxLength;
    if (low !== undefined) {
      found.push({ name: `${where} = ${low}`, send: at(low), inside: true });
      found.push({ name: `${where} = ${low - 1}`, send: at(low - 1), inside: false });
    }
    if (high !== undefined) {
      found.push({ name: `${where} = ${high}`, send: at(high), inside: true });
      found.push({ name: `${where} = ${high + 1}`, send: at(high + 1), inside: false });
    }
    return found;
  };
  // Path parameters are opaque ids: a longer one is simply not found.
  if (path.includes('{')) return [];
  const queryCases = (operation.parameters ?? [])
    .filter((p) => p.in === 'query')
    .flatMap((p) => edges(p.name, p.schema, (value) => () => send({ ...required, [p.name]: String(value) })));
  const body = operation.requestBody?.content['application/json'].schema;
  const bodyCases = Object.entries(body?.properties ?? {})
    .filter(([, schema]) => schema.type === 'string' && (schema.minLength ?? schema.maxLength) !== undefined)
    .flatMap(([field, schema]) => {
      const valid = VALID_BODIES[operation.operationId];
      if (!valid) {
        const missing = async () => ({ status: 0, code: 'no valid body in VALID_BODIES' });
        return [{ name: `${operation.operationId} ${field}`, send: missing, inside: true }];
      }
      return edges(
        field,
        schema,
        (length) => () => send(required, { ...valid(), [field]: textOf(length, field) }),
      );
    });
  return [...queryCases, ...bodyCases];
}

describe('every documented request limit', () => {
  it('is what the server enforces: its edge passes, one step past it is refused', async () => {
    expect(cases.length).toBeGreaterThan(20);
    const disagreements: string[] = [];
    for (const { name, send, inside } of cases) {
      const { status, code } = await send();
      const refused = status === 400 && code === 'VALIDATION';
      if (refused === inside) disagreements.push(`${name}: ${status} ${code ?? ''}`);
    }
    expect(disagreements).toEqual([]);
  });
});
