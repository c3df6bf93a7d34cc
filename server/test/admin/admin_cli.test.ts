import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../../src/admin/admin_cli.js';
import { admin, adminId } from '../support/admin_helpers.js';
import { bearer, register, startTestApp, type TestApp } from '../support/helpers.js';
import { createTestDatabase, describePg, type TestDatabase } from '../support/pg_helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ NOTICE_POLL_MS: '20' });
});
afterAll(() => t.close());

const get = async (url: string, token?: string) =>
  (await t.app.inject({ method: 'GET', url, headers: token ? bearer(token) : {} })).json();

describe('the operator command line on a running server', () => {
  it('publishes, lists and removes news', async () => {
    const first = await adminId(t.settings, [
      'news',
      'publish',
      '--title',
      'Запуск',
      '--text',
      'Мы открылись',
    ]);
    const second = await adminId(t.settings, [
      'news',
      'publish',
      '--title',
      'Сезон',
      '--text',
      'Строка 1\nСтрока 2',
    ]);
    let news = await get('/api/news');
    expect(news.items.map((item: { id: string }) => item.id)).toEqual([second, first]);
    expect(news).toMatchObject({ title: 'Сезон', text: 'Строка 1\nСтрока 2' });
    expect((await admin(t.settings, ['news', 'list'])).out).toMatch(
      /#\d+ .* Сезон\n {4}Строка 1\n {4}Строка 2/,
    );

    expect((await admin(t.settings, ['news', 'remove', second])).code).toBe(0);
    news = await get('/api/news');
    expect(news.items).toEqual([
      { id: first, title: 'Запуск', text: 'Мы открылись', published_at: expect.any(String) },
    ]);
  });

  it('sets the rules from a file', async () => {
    const file = join(t.settings.dataDir, 'new-rules.txt');
    writeFileSync(file, '# Главное\nТоргуйте честно.\r\n');
    const before = await get('/api/rules');
    expect((await admin(t.settings, ['rules', 'set', '--file', file])).out).toContain('1 titled sections');
    const after = await get('/api/rules');
    expect(after.text).toBe('# Главное\nТоргуйте честно.\r\n');
    expect(after.version).not.toBe(before.version);
  });

  it('sets the notice and pushes it to connected players', async () => {
    const broadcast = vi.spyOn(t.app.services.hub, 'broadcast');
    const run = await admin(t.settings, [
      'notice',
      'set',
      '--message',
      'Техработы в 03:00',
      '--version',
      'w-7',
    ]);
    expect(run.code).toBe(0);
    expect(await get('/api/notice')).toEqual({ message: 'Техработы в 03:00', version: 'w-7' });
    await vi.waitFor(() =>
      expect(broadcast).toHaveBeenCalledWith({
        channel: 'notice',
        message: 'Техработы в 03:00',
        version: 'w-7',
      }),
    );
    await admin(t.settings, ['notice', 'clear']);
    expect(await get('/api/notice')).toEqual({ message: null, version: null });
  });

  it('opens a proposal from a feedback message, closes, approves and rejects', async () => {
    const dana = (await register(t.app, 'dana')).token;
    const sent = await t.app.inject({
      method: 'POST',
      url: '/api/feedback',
      headers: bearer(dana),
      payload: { text: 'Турнир по выходным' },
    });
    const feedbackId = sent.json().id;
    expect((await admin(t.settings, ['feedback', 'list'])).out).toContain('Турнир по выходным');

    const carried = await adminId(t.settings, [
      'proposal',
      'open',
      '--from-feedback',
      feedbackId,
      '--days',
      '7',
    ]);
    const other = await adminId(t.settings, ['proposal', 'open', '--text', 'Тёмная тема', '--days', '7']);
    for (const id of [carried, other]) {
      await t.app.inject({
        method: 'POST',
        url: `/api/feedback/${id}/vote`,
        headers: bearer(dana),
        payload: { choice: 'for' },
      });
    }
    expect((await admin(t.settings, ['proposal', 'close', carried])).out).toContain('pending_approval');
    expect((await admin(t.settings, ['proposal', 'close', other])).code).toBe(0);
    expect((await admin(t.settings, ['proposal', 'approve', carried])).code).toBe(0);
    expect((await admin(t.settings, ['proposal', 'reject', other])).code).toBe(0);

    const items: Record<string, unknown>[] = (await get('/api/feedback/votes', dana)).items;
    expect(items.find((p) => p.id === carried)).toMatchObject({
      status: 'approved',
      login: 'dana',
      text: 'Турнир по выходным',
      my_vote: 'for',
    });
    expect(items.find((p) => p.id === other)).toMatchObject({ status: 'rejected', login: 'Администрация' });
  });
});

describe('the operator command line with bad input', () => {
  it.each([
    [['news', 'publish', '--title', 'Без текста'], 2, '--text is required'],
    [['news', 'publish', '--title', ' ', '--text', 'x'], 2, '--title must not be blank'],
    [['news', 'publish', '--title', 'a', '--text', 'b', '--pin'], 2, "Unknown option '--pin'"],
    [['news', 'publish', '--title', 'a', '--title', 'b', '--text', 'c'], 2, 'more than once'],
    [['news', 'remove'], 2, 'the ID of the news item is required'],
    [['news', 'remove', 'x1'], 2, 'must be a whole number'],
    [['news', 'remove', '424242'], 1, 'There is no news item #424242'],
    [['news', 'list', 'extra'], 2, 'unexpected "extra"'],
    [['rules', 'set', '--file', '/no/such/file'], 2, 'Cannot read /no/such/file'],
    // A device that never ends is refused before a byte is read.
    [['rules', 'set', '--file', '/dev/zero'], 2, '/dev/zero is not a regular file'],
    [['rules', 'set', '--file', '/tmp'], 2, '/tmp is not a regular file'],
    [['proposal', 'open', '--text', '\u200B'.repeat(100), '--days', '3'], 2, '3 of them visible'],
    [['proposal', 'open', '--text', 'Идея\u0000', '--days', '3'], 2, 'must not hold control characters'],
    [['notice', 'set', '--message', 'Привет'], 2, '--version is required'],
    [['feedback', 'list', '--limit', '0'], 2, '--limit must be a whole number from 1'],
    [['proposal', 'open', '--text', 'Идея'], 2, '--days is required'],
    [['proposal', 'open', '--text', 'Идея', '--days', '1.5'], 2, '--days must be a whole number'],
    [['proposal', 'open', '--days', '3'], 2, '--text is required unless --from-feedback'],
    [['proposal', 'open', '--from-feedback', '9999', '--days', '3'], 1, 'There is no feedback message #9999'],
    [['proposal', 'close', '9999'], 1, 'There is no proposal #9999'],
    [['proposal', 'approve', '9999'], 1, 'There is no proposal #9999'],
    [['news'], 2, 'Unknown command "news"'],
    [['frobnicate'], 2, 'Unknown command'],
  ])('%j exits with %i: %s', async (argv, code, message) => {
    const run = await admin(t.settings, argv);
    expect(run.code).toBe(code);
    expect(run.err).toContain(message);
  });

  it('refuses a rules file behind a symbolic link or over 256 KiB', async () => {
    const real = join(t.settings.dataDir, 'real-rules.txt');
    writeFileSync(real, '# Раздел\nТекст');
    const link = join(t.settings.dataDir, 'linked-rules.txt');
    symlinkSync(real, link);
    expect(await admin(t.settings, ['rules', 'set', '--file', link])).toMatchObject({
      code: 2,
      err: expect.stringContaining('is a symbolic link'),
    });
    const big = join(t.settings.dataDir, 'big-rules.txt');
    writeFileSync(big, 'я'.repeat(140 * 1024));
    expect(await admin(t.settings, ['rules', 'set', '--file', big])).toMatchObject({
      code: 2,
      err: expect.stringContaining('larger than 256 KiB'),
    });
  });

  it('refuses to decide a proposal still being voted on, or twice', async () => {
    const id = await adminId(t.settings, ['proposal', 'open', '--text', 'Ещё идея', '--days', '2']);
    expect((await admin(t.settings, ['proposal', 'approve', id])).err).toContain('close the vote first');
    await admin(t.settings, ['proposal', 'close', id]);
    const again = await admin(t.settings, ['proposal', 'close', id]);
    expect(again).toMatchObject({ code: 1, err: expect.stringContaining('has already ended (rejected)') });
    expect((await admin(t.settings, ['proposal', 'reject', id])).err).toContain('is already rejected');
  });

  it('prints the help with every command', async () => {
    const help = await admin(t.settings, ['help']);
    expect(help.code).toBe(0);
    for (const command of ['news publish', 'rules set', 'notice set', 'feedback list', 'proposal reject']) {
      expect(help.out).toContain(command);
    }
    expect((await admin(t.settings, [])).code).toBe(2);
  });

  it.each([
    ['bad settings', { DB_SYNCHRONOUS: 'SOMETIMES' }, 2, 'DB_SYNCHRONOUS'],
    [
      'a database that cannot be opened',
      { DATABASE_PATH: '/dev/null/zindrel.db' },
      1,
      'Cannot open the database',
    ],
  ])('reports %s like the server does', async (_case, env, expected, message) => {
    const err: string[] = [];
    const code = await runAdmin(['news', 'list'], {
      env: { DATA_DIR: t.settings.dataDir, ...env },
      cwd: t.settings.dataDir,
      out: () => undefined,
      err: (line) => err.push(line),
    });
    expect(code).toBe(expected);
    expect(err.join('\n')).toContain(message);
  });
});

describePg('the operator command line on PostgreSQL', (serverUrl) => {
  let test: TestDatabase;
  beforeAll(async () => {
    test = await createTestDatabase(serverUrl);
  });
  afterAll(() => test?.drop());

  const onPg = async (argv: string[], url = test.url) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, {
      env: { DATABASE_URL: url, DATA_DIR: t.settings.dataDir },
      cwd: t.settings.dataDir,
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      clock: () => Date.UTC(2026, 11, 20, 12),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('publishes and lists news, opens a proposal and shows the day pool in its database', async () => {
    expect((await onPg(['news', 'publish', '--title', 'Сервер', '--text', 'На новой базе'])).code).toBe(0);
    expect((await onPg(['news', 'list'])).out).toContain('Сервер');
    expect((await onPg(['proposal', 'open', '--text', 'Больше ботов', '--days', '2'])).out).toMatch(
      /Opened proposal #1, voting until 2026-12-22/,
    );
    expect((await onPg(['pool', 'show'])).out).toContain('Quest pool of 2026-12-20 (not settled)');
    // Nothing of it went to the SQLite file beside it.
    expect((await admin(t.settings, ['news', 'list'])).out).not.toContain('Сервер');
  });

  it('names an unreachable server in one line, without its password, and exits with 1', async () => {
    const run = await onPg(['news', 'list'], 'postgres://op:s3cret@127.0.0.1:1/zindrel');
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/^Cannot open the database postgres:\/\/op@127\.0\.0\.1:1\/zindrel: [^\n]+$/);
    expect(run.err).not.toContain('s3cret');
  });
});
