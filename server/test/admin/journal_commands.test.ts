import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Projector } from '../../src/journal/projector.js';
import { SqliteJournal } from '../../src/store/sqlite_journal.js';
import { SqliteProjection } from '../../src/store/sqlite_projection.js';
import { admin } from '../support/admin_helpers.js';
import { Game } from '../support/game_helpers.js';
import { projectionOf } from '../support/projection_tables.js';

let game: Game;
beforeEach(async () => {
  game = await Game.start();
});
afterEach(() => game.dispose());

const rowsOf = (db: Database.Database) => async (sql: string) =>
  db.prepare(sql).all() as Record<string, unknown>[];

describe('journal trim', () => {
  it('leaves a snapshot that the journal after it brings up to the live projections, and keeps the last seq', async () => {
    const [alice, bob] = [await game.player('alice'), await game.player('bob')];
    await game.trade(alice, bob, 1_000);
    await game.services.reads.caughtUp();
    const live = game.services.storage.sqlite!;
    const journal = new SqliteJournal(live);
    const last = journal.lastSeq();
    expect(last).toBeGreaterThan(0);

    const run = await admin(game.settings, ['journal', 'trim', '--snapshot', 'snapshot.db']);
    expect(run.code).toBe(0);
    expect(run.out).toContain(`Snapshot at journal seq ${last} written to`);
    // Everything was projected, so nothing is left; the journal goes on after its last seq all the same.
    expect(journal.read(0, 10)).toEqual([]);
    expect(journal.lastSeq()).toBe(last);
    await game.trade(alice, bob, 2_000);
    await game.services.reads.caughtUp();
    const tail = journal.read(0, 1_000);
    expect(tail[0]!.seq).toBe(last + 1);

    const snapshot = new Database(join(game.settings.dataDir, 'snapshot.db'));
    try {
      await new Projector(journal.asStore(), new SqliteProjection(snapshot)).catchUp();
      expect(await projectionOf(rowsOf(snapshot))).toEqual(await projectionOf(rowsOf(live)));
    } finally {
      snapshot.close();
    }
    const again = await admin(game.settings, ['journal', 'trim', '--snapshot', 'snapshot.db']);
    expect([again.code, again.err]).toEqual([1, expect.stringContaining('exists already')]);
  });
});
