import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/store/database.js';
import { type Migration, migrate, migrations, schemaVersion } from '../../src/store/migrations.js';
import { tempDir } from '../support/helpers.js';

const dirs: string[] = [];
const dbPath = () => {
  const dir = tempDir();
  dirs.push(dir);
  return join(dir, 'nested', 'game.db');
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the database', () => {
  it('creates its folder and opens durable: WAL, FULL sync, foreign keys, busy timeout', () => {
    const db = openDatabase({ path: dbPath(), synchronous: 'FULL' });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0);
    expect(schemaVersion(db)).toBe(migrations.length);
    db.close();
  });

  it('reopens an up-to-date database without migrating again', () => {
    const path = dbPath();
    const first = openDatabase({ path, synchronous: 'NORMAL' });
    first.prepare("INSERT INTO users (login, login_key, created_at) VALUES ('a', 'a', 'now')").run();
    first.close();
    const second = openDatabase({ path, synchronous: 'NORMAL' });
    expect(second.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 1 });
    second.close();
  });

  it('refuses a negative balance and a balance of an unknown user', () => {
    const db = openDatabase({ path: dbPath(), synchronous: 'FULL' });
    const userId = db
      .prepare("INSERT INTO users (login, login_key, created_at) VALUES ('a', 'a', 'now')")
      .run().lastInsertRowid;
    expect(() =>
      db.prepare("INSERT INTO balances (user_id, asset, free) VALUES (?, 'USD', -1)").run(userId),
    ).toThrow(/CHECK/);
    expect(() =>
      db.prepare("INSERT INTO balances (user_id, asset, free) VALUES (999, 'USD', 1)").run(),
    ).toThrow(/FOREIGN KEY/);
    db.close();
  });
});

describe('migrations', () => {
  const table = (name: string, version: number): Migration => ({
    version,
    name,
    sql: `CREATE TABLE ${name} (id INTEGER)`,
  });
  const one = table('one', 1);

  it('applies only the missing ones, in order, counting them in user_version', () => {
    const db = new Database(':memory:');
    migrate(db, [one]);
    migrate(db, [one, table('two', 2), table('three', 3)]);
    expect(schemaVersion(db)).toBe(3);
    const names = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    expect(names).toEqual(['one', 'three', 'two']);
  });

  it('rolls a failing migration back completely and stops there', () => {
    const db = new Database(':memory:');
    const broken: Migration = {
      version: 2,
      name: 'half_done',
      sql: 'CREATE TABLE half (id INTEGER); INSERT INTO missing VALUES (1);',
    };
    expect(() => migrate(db, [one, broken, table('three', 3)])).toThrow();
    expect(schemaVersion(db)).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('half', 'three')").all()).toEqual([]);
  });

  it('refuses a database newer than the server', () => {
    const db = new Database(':memory:');
    db.pragma('user_version = 5');
    expect(() => migrate(db, [one])).toThrow(/newer/);
  });
});
