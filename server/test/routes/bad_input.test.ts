/*
 * Sends a table of malformed bodies to three auth routes and expects a 4xx JSON refusal with a
 * Russian message for each combination. One app and one registered player serve the first two
 * blocks. The second block relies on the first having run, since it checks that the player and the
 * global object prototype came through it unharmed. The last block starts an app of its own,
 * because it adds a failing route and captures the log lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bearer,
  PASSWORD,
  register,
  startTestApp,
  TEST_JWT_SECRET,
  type TestApp,
} from '../support/helpers.js';

let t: TestApp;
let token: string;

beforeAll(async () => {
  t = await startTestApp();
  token = (await register(t.app, 'victim')).token;
});
afterAll(() => t.close());

interface BadBody {
  readonly name: string;
  readonly body: string;
  /**
   * Left out, the body goes out as application/json.
   */
  readonly contentType?: string;
}

const json = (value: unknown): string => JSON.stringify(value);
/**
 * Most rows spread a valid body and spoil one thing, so the refusal can be put down to that one
 * change. On DELETE /api/auth/me, whose valid body has no login, the login rows become extra-key
 * rows. Two rows must be written as raw text: JSON.stringify turns the Infinity that 1e999 parses
 * to into null, and `__proto__` in an object literal sets the prototype instead of making a key.
 */
const badBodies = (valid: Record<string, unknown>): BadBody[] => [
  { name: 'a field of the wrong type', body: json({ ...valid, password: 12345678 }) },
  { name: 'a number where a text belongs', body: json({ ...valid, login: 42 }) },
  { name: 'a huge number', body: `{"login": 1e999, "password": "${PASSWORD}"}` },
  { name: 'a missing field', body: json({ consent: true }) },
  { name: 'an extra key', body: json({ ...valid, is_admin: true }) },
  { name: 'a huge string within the body limit', body: json({ ...valid, password: 'x'.repeat(20_000) }) },
  { name: 'a body over the limit', body: json({ ...valid, login: 'x'.repeat(100_000) }) },
  { name: 'a __proto__ key', body: `{"login":"a","password":"b","__proto__":{"polluted":true}}` },
  {
    name: 'a constructor.prototype key',
    body: `{"login":"a","constructor":{"prototype":{"polluted":true}}}`,
  },
  { name: 'a JSON array', body: json([valid]) },
  { name: 'JSON null', body: 'null' },
  { name: 'text that is not JSON', body: 'login=a&password=b' },
  { name: 'an empty body', body: '' },
  { name: 'a form content type', body: 'login=a', contentType: 'application/x-www-form-urlencoded' },
];

/**
 * `auth` is present on the DELETE route alone, and its presence, not its value, decides whether
 * the token is sent. The DELETE body carries the player's real password, so a spoiled body
 * accepted by mistake could delete the account that later tests use.
 */
const routes = [
  {
    method: 'POST',
    url: '/api/auth/register',
    valid: { login: 'newcomer', password: PASSWORD, consent: true },
  },
  { method: 'POST', url: '/api/auth/login', valid: { login: 'victim', password: PASSWORD } },
  { method: 'DELETE', url: '/api/auth/me', valid: { password: PASSWORD }, auth: true },
] as const;

describe.each(routes)('$method $url with bad input', (route) => {
  it.each(badBodies(route.valid))('answers $name with a 4xx JSON refusal in Russian', async ({
    body,
    contentType,
  }) => {
    const response = await t.app.inject({
      method: route.method,
      url: route.url,
      headers: {
        'content-type': contentType ?? 'application/json',
        ...('auth' in route ? bearer(token) : {}),
      },
      payload: body,
    });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const answer = response.json();
    expect(answer.code).toEqual(expect.any(String));
    // One line that starts with a capital Cyrillic letter, has a lowercase one later and ends in a
    // full stop. Ё and ё are listed apart because they lie outside the ranges А-Я and а-я.
    expect(answer.message).toMatch(/^[А-ЯЁ].*[а-яё].*\.$/);
  });
});

describe('request refusals', () => {
  it('leaves objects unpolluted and the account intact after the bad bodies', async () => {
    // A fresh object finds `polluted` only through Object.prototype. The app runs in this same
    // process, so a key merged into the prototype by a request would show here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // A 200 for the old token shows that no refused DELETE removed the account.
    expect(
      (await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) })).statusCode,
    ).toBe(200);
  });

  it.each([
    ['body over the limit', 413, 'PAYLOAD_TOO_LARGE'],
    ['text that is not JSON', 400, 'BAD_JSON'],
    ['an extra key', 400, 'VALIDATION'],
    ['a form content type', 415, 'UNSUPPORTED_MEDIA_TYPE'],
  ])('maps %s to %i %s', async (name, status, code) => {
    // Rows are found by the end of their name, so 'body over the limit' picks 'a body over the
    // limit'. Renaming a row in `badBodies` without changing the table here makes `find` return
    // undefined and the test throw.
    const bad = badBodies(routes[1].valid).find((b) => b.name.endsWith(name))!;
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': bad.contentType ?? 'application/json' },
      payload: bad.body,
    });
    expect([response.statusCode, response.json().code]).toEqual([status, code]);
  });

  it('ignores a stray body on a GET, as the client sends its JSON content type everywhere', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/config',
      headers: { 'content-type': 'application/json' },
      payload: 'not json',
    });
    expect(response.statusCode).toBe(200);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    for (const [method, url] of [
      ['GET', '/api/nothing-here'],
      ['POST', '/api/auth/nothing'],
      ['GET', '/api'],
    ] as const) {
      const response = await t.app.inject({ method, url });
      expect([response.statusCode, response.json()]).toEqual([
        404,
        { code: 'NOT_FOUND', message: 'Ресурс не найден.' },
      ]);
    }
  });
});

describe('unexpected failures', () => {
  // The handler logs the body and headers itself before it throws, so redaction is tested on a
  // line that really carries the secrets, and at 'info' level that line is written.
  it('answers 500 without internals and logs the error without secrets', async () => {
    const lines: string[] = [];
    const logged = await startTestApp(
      { LOG_LEVEL: 'info' },
      { logStream: { write: (line) => lines.push(line) } },
    );
    try {
      logged.app.post('/api/explode', async (request) => {
        request.log.info({ body: request.body, req: { headers: request.headers } }, 'about to fail');
        throw new Error('database file /secret/path is corrupt');
      });
      const response = await logged.app.inject({
        method: 'POST',
        url: '/api/explode',
        headers: { authorization: 'Bearer sekrit-token-value' },
        payload: { password: 'hunter2hunter2', token: 'another-sekrit' },
      });
      expect([response.statusCode, response.json()]).toEqual([
        500,
        { code: 'INTERNAL', message: 'Внутренняя ошибка сервера.' },
      ]);
      const log = lines.join('');
      // These two checks prove that lines were captured and that redaction ran. Without them the
      // loop below would also pass on an empty log.
      expect(log).toContain('database file /secret/path is corrupt');
      expect(log).toContain('[redacted]');
      for (const secret of ['sekrit-token-value', 'hunter2hunter2', 'another-sekrit', TEST_JWT_SECRET]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      // Closes the second app even when an assertion above fails; `afterAll` closes only the
      // shared one.
      await logged.close();
    }
  });
});
