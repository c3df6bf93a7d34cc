/*
 * Drives a real exchange through generated deposits, orders, cancels and closings and packs the
 * events it returns into journal entries. Accepted operations add commands to one pending list,
 * and commit turns that list into an entry and starts a new one. Choices are drawn from a single
 * generator, so adding, removing or reordering a draw shifts everything after it.
 */
import {
  Asset,
  type EngineEvent,
  Exchange,
  LedgerReason,
  OrderSide,
  OrderType,
} from '../../src/engine/index.js';
import { encodeBody, type JournalCommand, storedBody } from '../../src/journal/journal_body.js';
import type { JournalEntry } from '../../src/store/journal_store.js';
import { seeded } from './seeded.js';

const PLAYERS = [1, 2, 3, 4, 5];

/** A seeded journal: accounts opened and funded, then orders, cancels and closed accounts in groups. */
export function seededJournal(seed: number, count: number): JournalEntry[] {
  const next = seeded(seed);
  const exchange = new Exchange({ commissionPpm: 1_000, burnPpm: 500_000, minOrderValueCents: 100 });
  const entries: JournalEntry[] = [];
  const rows = PLAYERS.map((userId) => ({
    kind: 'userOpened' as const,
    userId,
    login: `u${userId}`,
    loginKey: `u${userId}`,
    passwordHash: null,
    isBot: userId === 5,
    createdAt: '2026-01-01T00:00:00.000Z',
  }));
  // Pre-filled so that the accounts open in entry 1, ahead of the deposits that need them.
  let commands: JournalCommand[] = [{ kind: 'openAccounts', at: 0, userId: null, events: [], rows }];
  const record = (kind: string, at: number, userId: number, events: readonly EngineEvent[]) =>
    commands.push({ kind, at, userId, events, rows: [] });
  const commit = () => {
    entries.push({
      seq: entries.length + 1,
      epoch: 1,
      body: encodeBody(storedBody({ v: 1, commands, rows: [], reference: null })),
    });
    commands = [];
  };
  for (const userId of PLAYERS) {
    for (const [asset, amount] of [
      [Asset.usd, 5_000_000],
      [Asset.coin, 50_000],
    ] as const) {
      const result = exchange.deposit({ userId, asset, amount, reason: LedgerReason.signupBonus });
      if (result.ok) record('deposit', 0, userId, result.events);
    }
  }
  // Ten minutes before midnight UTC: after ten one-minute steps the journal crosses into the next
  // day.
  let now = Date.UTC(2026, 0, 1, 23, 50);
  for (let i = 0; i < count; i++) {
    now += next(4) === 0 ? 60_000 : 7;
    const userId = PLAYERS[next(PLAYERS.length)]!;
    // 0 is a market order, 1 to 5 limit orders, 6 to 8 a cancel, 9 a closing.
    const roll = next(10);
    if (roll < 6) {
      const result = exchange.placeOrder({
        userId,
        side: next(2) === 0 ? OrderSide.buy : OrderSide.sell,
        type: roll === 0 ? OrderType.market : OrderType.limit,
        priceCents: 24_900 + next(20) * 10,
        qtySatoshi: 1 + next(3_000),
        now,
      });
      if (result.ok) record('placeOrder', now, userId, result.events);
    } else if (roll < 9) {
      // A player with no open order leaves result undefined, and nothing is recorded.
      const order = exchange.openOrders().find((o) => o.userId === userId);
      const result = order && exchange.cancelOrder({ userId, orderId: order.id, now });
      if (result?.ok) record('cancelOrder', now, userId, result.events);
    } else {
      // Recorded even when there was nothing to cancel; the player can still be drawn later.
      record('closeAccount', now, userId, exchange.cancelAll(userId, now).events);
    }
    if (next(6) === 0) commit();
  }
  // Flushes the remainder; this entry can hold no commands.
  commit();
  return entries;
}
