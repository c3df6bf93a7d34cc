import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Asset, Condition, LedgerReason, OrderSide, OrderType } from '../../src/engine/index.js';
import { encodeBody } from '../../src/journal/journal_body.js';
import { QuestMemory } from '../../src/quests/quest_memory.js';
import { QuestsRepo } from '../../src/quests/quests_repo.js';
import type { Services } from '../../src/services.js';
import { type Db, openDatabase } from '../../src/store/database.js';
import { SqliteJournal } from '../../src/store/sqlite_journal.js';
import { SqliteProjection } from '../../src/store/sqlite_projection.js';
import { bearer, register, type Session, startTestApp, type TestApp, tempDir } from '../support/helpers.js';
import { expectRebuiltEqual } from '../support/journal_replay.js';
import { START } from '../support/market_helpers.js';
import { createTestDatabase, describePg } from '../support/pg_helpers.js';
import { projectionOf } from '../support/projection_tables.js';
import { seeded } from '../support/seeded.js';

const DAY = 86_400_000;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const sqliteQuery = (db: Db) => async (sql: string) => db.prepare(sql).all() as Record<string, unknown>[];

function emptySqlite(): Db {
  const dir = tempDir();
  const db = openDatabase({ path: join(dir, 'rebuilt.db'), synchronous: 'NORMAL' });
  cleanups.push(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

async function game(env: Record<string, string> = {}) {
  const clock = { now: START };
  const t: TestApp = await startTestApp(
    { ORDER_RATE_LIMIT: '1000000', DB_SYNCHRONOUS: 'NORMAL', ...env },
    { clock: () => clock.now, bonusRule: (max) => max },
  );
  cleanups.push(() => t.close());
  return { t, clock, services: t.app.services };
}

/**
 * Seeded random commands of every kind, submitted a few at a time so they share groups: limit and market
 * orders on both sides, cancels, deposits, sign-ins, quest claims, deletions and new accounts, across a
 * day's settlement.
 */
async function randomCommands(services: Services, clock: { now: number }, seed: number, count: number) {
  const next = seeded(seed);
  const { market, accounts, quests } = services;
  const service = market.service;
  const players: number[] = [];
  const open = async () => {
    const id = await service.openAccount({
      login: `p${players.length}-${next(1e9)}`,
      loginKey: `p${players.length}-${next(1e9)}`,
      passwordHash: null,
      isBot: next(8) === 0,
      grants: [
        { asset: Asset.usd, amount: 2_000_000, reason: LedgerReason.signupBonus },
        { asset: Asset.coin, amount: 40_000, reason: LedgerReason.signupBonus },
      ],
    });
    if (id !== null) players.push(id);
  };
  for (let i = 0; i < 12; i++) await open();
  let done = 0;
  while (done < count) {
    const size = 1 + next(30);
    const commands: Promise<unknown>[] = [];
    for (let i = 0; i < size; i++) {
      const userId = players[next(players.length)]!;
      const roll = next(100);
      const side = next(2) === 0 ? OrderSide.buy : OrderSide.sell;
      const price = 24_000 + next(21) * 100;
      if (roll < 55) {
        const type = roll < 8 ? OrderType.market : OrderType.limit;
        commands.push(
          service.placeOrder(userId, {
            side,
            type,
            priceCents: type === OrderType.limit ? price : null,
            qtySatoshi: 100 + next(4_000),
          }),
        );
      } else if (roll < 62) {
        // A stop below or a take-profit above the market, some as OCO pairs of both.
        const legs = [
          { condition: Condition.stop, triggerPriceCents: price - 500, limitPriceCents: null },
          { condition: Condition.takeProfit, triggerPriceCents: price + 500, limitPriceCents: price + 400 },
        ].slice(next(2), 1 + next(2) + 1);
        commands.push(
          service.placeConditional(userId, { side: OrderSide.sell, qtySatoshi: 100 + next(2_000), legs }),
        );
      } else if (roll < 68) {
        const mine = service
          .openOrders()
          .filter((order) => order.userId === userId && order.priceCents !== null);
        const order = mine[next(Math.max(1, mine.length))];
        if (order !== undefined) {
          const change =
            next(2) === 0
              ? { priceCents: price, qtySatoshi: null }
              : { priceCents: null, qtySatoshi: order.qtySatoshi + 100 };
          commands.push(service.amendOrder(userId, order.id, change));
        }
      } else if (roll < 80) {
        const mine = service.openOrders().filter((order) => order.userId === userId);
        const order = mine[next(Math.max(1, mine.length))];
        if (order !== undefined) commands.push(service.cancelOrder(userId, order.id));
      } else if (roll < 86) {
        commands.push(
          service.deposit(
            userId,
            next(2) === 0 ? Asset.usd : Asset.coin,
            1 + next(50_000),
            LedgerReason.botFunding,
          ),
        );
      } else if (roll < 90) {
        commands.push(service.signIn(userId));
      } else if (roll < 95) {
        commands.push(
          quests.claim(
            userId,
            ['first_trade', 'limit_order', 'seller', 'volume'][next(4)]!,
            new Date(clock.now).toISOString().slice(0, 10),
          ),
        );
      } else if (roll < 97) {
        commands.push(accounts.removeAccount(userId, LedgerReason.deletionBurn));
      } else {
        commands.push(open());
      }
    }
    done += commands.length;
    await Promise.allSettled(commands);
    clock.now += next(20) * 1_000;
    if (done > count / 2 && clock.now < START + DAY) {
      clock.now = START + DAY + 1_000;
      await quests.settleDue();
    }
  }
}

/** The quests' memory as a start would load it from the projections. */
async function reloadedMemory(services: Services) {
  const memory = new QuestMemory((userId) => services.market.service.account(userId)?.isBot ?? false);
  memory.load(await new QuestsRepo(services.sql).openDays());
  return memory.snapshot();
}

/** Rewards were claimed and paid by settlement, and the quests' memory after a restart is the same. */
async function expectQuestMemoryKept(services: Services) {
  const rewards = await services.sql.all<{ claimed: number }>('SELECT claimed FROM quest_rewards');
  expect(rewards.filter((row) => Number(row.claimed) === 1).length).toBeGreaterThan(10);
  expect(rewards.filter((row) => Number(row.claimed) === 0).length).toBeGreaterThan(0);
  const kept = services.questMemory.snapshot();
  expect(kept.days.length).toBeGreaterThan(0);
  expect(await reloadedMemory(services)).toEqual(kept);
  return kept;
}

describe('the projector', () => {
  it('leaves projections equal to a rebuild from the journal alone after 10,000 random commands', async () => {
    const { services, clock } = await game();
    await randomCommands(services, clock, 21, 10_000);
    await services.market.service.drain();
    await services.reads.caughtUp();
    const db = services.storage.sqlite!;
    const trades = (await projectionOf(sqliteQuery(db), ['trades'])).trades!;
    expect(trades.length).toBeGreaterThan(500);
    await expectQuestMemoryKept(services);
    const empty = emptySqlite();
    await expectRebuiltEqual(
      { query: sqliteQuery(db), journal: new SqliteJournal(db).asStore() },
      { query: sqliteQuery(empty), projection: new SqliteProjection(empty) },
    );
  }, 120_000);

  describePg('on both storages', (serverUrl) => {
    it('leaves row-identical projections after the same 10,000 random commands', async () => {
      const sqlite = await game();
      const database = await createTestDatabase(serverUrl);
      cleanups.push(() => database.drop());
      const postgres = await game({ DATABASE_URL: database.url });
      for (const { services, clock } of [sqlite, postgres]) {
        await randomCommands(services, clock, 33, 10_000);
        await services.market.service.drain();
        await services.reads.caughtUp();
      }
      const tables = (services: Services) => projectionOf((text) => services.sql.all(text));
      const kept = await tables(sqlite.services);
      expect(kept.trades!.length).toBeGreaterThan(500);
      expect(await tables(postgres.services)).toEqual(kept);
      expect(await expectQuestMemoryKept(postgres.services)).toEqual(
        await expectQuestMemoryKept(sqlite.services),
      );
    }, 240_000);
  });

  it('stops at an entry it cannot apply, logs its seq and reason, and reads answer 503', async () => {
    const lines: string[] = [];
    const clock = { now: START };
    const t = await startTestApp(
      { LOG_LEVEL: 'error' },
      { clock: () => clock.now, logStream: { write: (line) => lines.push(line) } },
    );
    cleanups.push(() => t.close());
    const alice: Session = await register(t.app, 'alice');
    const { services } = t.app;
    await services.reads.caughtUp();
    const seq = services.market.service.lastSeq + 1;
    // An account opened twice under one id: the projection cannot take it.
    const row = {
      kind: 'userOpened',
      userId: Number(alice.user.id),
      login: 'x',
      loginKey: 'x',
      passwordHash: null,
      isBot: false,
      createdAt: '2026-01-01T00:00:00.000Z',
    } as const;
    await services.journal.append({
      seq,
      epoch: 1,
      body: encodeBody({
        v: 1,
        commands: [{ kind: 'openAccount', at: clock.now, userId: null, events: [], rows: [row] }],
        rows: [],
        reference: null,
      }),
    });
    await expect.poll(() => services.reads.stopped).toBe(true);
    expect(lines.join('')).toContain(`projector stopped at journal entry ${seq}`);
    for (const url of ['/api/wallet', '/api/orders', '/api/ticker']) {
      const response = await t.app.inject({ method: 'GET', url, headers: bearer(alice.token) });
      expect([response.statusCode, response.headers['retry-after'], response.json().code]).toEqual([
        503,
        '5',
        'UNAVAILABLE',
      ]);
    }
  });
});
