/*
 * Checks which text the content store serves when the operator's data directory holds a good file,
 * something unusual or nothing. Each test gets its own temporary directory and a log that records
 * warnings, then puts one thing at the expected path and reads through the store. Where the file
 * can't be used, the shipped text must come back.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentStore, SHIPPED_CONTENT_DIR } from '../../src/content/content_store.js';

const shippedPrivacy = readFileSync(join(SHIPPED_CONTENT_DIR, 'privacy.txt'), 'utf8');
let dataDir: string;
let warn: ReturnType<typeof vi.fn>;
let store: ContentStore;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'zindrel-content-'));
  warn = vi.fn();
  // The log has a warn method and nothing else, so a call to another level would throw.
  store = new ContentStore(dataDir, { warn } as unknown as FastifyBaseLogger);
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const privacyPath = () => join(dataDir, 'privacy.txt');

describe("the operator's files", () => {
  it('uses a regular file of the operator over the shipped text', async () => {
    writeFileSync(privacyPath(), 'Наша политика');
    expect(await store.privacyText()).toBe('Наша политика');
    expect(warn).not.toHaveBeenCalled();
  });

  // These cases must not hang or throw. Opening a FIFO for reading, for one, normally blocks until
  // somebody writes to it.
  it.each([
    ['a directory', () => mkdirSync(privacyPath())],
    ['a FIFO', () => execFileSync('mkfifo', [privacyPath()])],
    [
      'a symlink loop',
      () => {
        // Each link points at the other, so following them never reaches a file.
        symlinkSync(join(dataDir, 'b'), privacyPath());
        symlinkSync(privacyPath(), join(dataDir, 'b'));
      },
    ],
    ['a file over the size cap', () => writeFileSync(privacyPath(), 'x'.repeat(300 * 1024))],
    [
      'a symbolic link to a readable file',
      () => {
        // The target is an ordinary readable file, so the link itself is the ground for refusing
        // it.
        writeFileSync(join(dataDir, 'elsewhere.txt'), 'чужой файл');
        symlinkSync(join(dataDir, 'elsewhere.txt'), privacyPath());
      },
    ],
  ])('falls back to the shipped text, warning once, when the file is %s', async (_case, make) => {
    make();
    expect(await store.privacyText()).toBe(shippedPrivacy);
    // Read a second time to show that the fallback still works and that the warning is not
    // repeated.
    expect(await store.privacyText()).toBe(shippedPrivacy);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toContain(privacyPath());
  });

  it('serves the shipped notice while the notice file is a FIFO', async () => {
    // Read before the FIFO exists, which gives the shipped notice to compare with.
    const shipped = await store.notice();
    execFileSync('mkfifo', [join(dataDir, 'notice.json')]);
    expect(await store.notice()).toEqual(shipped);
  });
});
