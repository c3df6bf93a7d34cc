import { expect, it } from 'vitest';
import { Projector } from '../../src/journal/projector.js';
import { MarketReads } from '../../src/store/market_reads.js';
import { PgJournal } from '../../src/store/pg_journal.js';
import { PgProjection } from '../../src/store/pg_projection.js';
import { PgSqlStore, SqliteSqlStore } from '../../src/store/sql_store.js';
import { projectedOnSqlite } from '../support/journal_replay.js';
import { describePg, suiteDatabase } from '../support/pg_helpers.js';
import { seededJournal } from '../support/seeded_journal.js';

const MINUTE = 60_000;

/** Every read a route makes, for each player and around the trades' times. */
async function everyRead(reads: MarketReads) {
  const out: Record<string, unknown> = {};
  for (const userId of [1, 2, 3, 4, 5, 99]) {
    out[`orders ${userId}`] = await reads.ordersOf(userId, 50, false);
    out[`open orders ${userId}`] = await reads.ordersOf(userId, 50, true);
    out[`fills ${userId}`] = await reads.fillsOf(userId, 50);
    out[`ledger ${userId}`] = await reads.ledgerOf(userId, 50);
    out[`holdings ${userId}`] = await reads.holdingsOf(userId);
    out[`position ${userId}`] = await reads.positionOf(userId);
  }
  const last = await reads.lastTrade();
  out.last = last;
  out.recent = await reads.recentTrades(20);
  for (const at of [0, last!.executedAt - 5 * MINUTE, last!.executedAt]) {
    out[`at or before ${at}`] = await reads.tradeAtOrBefore(at);
    out[`after ${at}`] = await reads.tradeAfter(at);
    out[`candles ${at}`] = await reads.candles(MINUTE, at - 30 * MINUTE, at);
    out[`candle before ${at}`] = await reads.candleBefore(MINUTE, at);
  }
  return out;
}

describePg('the market reads on PostgreSQL', (serverUrl) => {
  const pgDb = suiteDatabase(serverUrl);

  it('answer exactly what SQLite answers over the same journal', async () => {
    const db = pgDb();
    const entries = seededJournal(23, 1_000);
    const file = await projectedOnSqlite(entries);
    const journal = new PgJournal(db);
    for (const entry of entries) await journal.append(entry);
    const projection = new PgProjection(db);
    await new Projector(journal, projection).catchUp();
    await Promise.all([journal.close(), projection.close()]);

    const onSqlite = await everyRead(new MarketReads(new SqliteSqlStore(file)));
    expect(onSqlite['fills 1']).not.toEqual([]);
    expect(await everyRead(new MarketReads(new PgSqlStore(db)))).toEqual(onSqlite);
  });
});
