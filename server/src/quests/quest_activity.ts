import { EventType, LedgerReason, OrderSide } from '../engine/index.js';
import type { BatchExtension } from '../market/batch.js';
import { type Activity, dayOf, NO_ACTIVITY, QUESTS } from './quest_catalog.js';
import type { QuestsRepo } from './quests_repo.js';

type Tally = { -readonly [K in keyof Activity]: Activity[K] };

/**
 * Counts the players' quest activity of a market batch and stores it in the batch's own transaction, so a
 * committed fill has always been counted and a rolled-back one never was. A quest's completions of the day
 * are counted when a player's measure first reaches its threshold. Fills count on the day they executed.
 */
export function questActivityExtension(repo: QuestsRepo): BatchExtension {
  const tallies = new Map<string, { day: string; userId: number; tally: Tally }>();
  // Conditional orders placed in this batch: they hold funds while they wait, outside the book.
  const waiting = new Set<number>();
  const tallyOf = (day: string, userId: number): Tally | null => {
    if (repo.isBot(userId)) return null;
    const key = `${day}:${userId}`;
    let entry = tallies.get(key);
    if (entry === undefined) {
      entry = { day, userId, tally: { ...NO_ACTIVITY } };
      tallies.set(key, entry);
    }
    return entry.tally;
  };
  return {
    record(events, now) {
      for (const event of events) {
        if (event.type === EventType.orderAccepted && event.order.condition !== null) {
          waiting.add(event.order.id);
        } else if (event.type === EventType.trade) {
          const { trade } = event;
          const day = dayOf(trade.executedAt);
          const makerSells = trade.takerSide === OrderSide.buy;
          for (const [userId, sold] of [
            [trade.makerUserId, makerSells],
            [trade.takerUserId, !makerSells],
          ] as const) {
            const tally = tallyOf(day, userId);
            if (tally === null) continue;
            tally.fills += 1;
            tally.volumeCents += trade.notionalCents;
            if (sold) tally.sells += 1;
          }
        } else if (
          event.type === EventType.ledger &&
          event.reason === LedgerReason.orderLock &&
          event.orderId !== null &&
          !waiting.has(event.orderId)
        ) {
          // An order locks its funds when it goes into the book (a conditional one also while it waits).
          const tally = tallyOf(dayOf(now), event.userId);
          if (tally !== null) tally.resting += 1;
        }
      }
    },
    write() {
      for (const { day, userId, tally } of tallies.values()) {
        const after = repo.addActivity(day, userId, tally);
        for (const quest of QUESTS) {
          const before = after[quest.measure] - tally[quest.measure];
          if (before < quest.threshold && after[quest.measure] >= quest.threshold) {
            repo.addCompleted(day, quest.code);
          }
        }
      }
    },
    committed() {},
  };
}
