import { type EngineEvent, EventType, LedgerReason, OrderSide } from '../engine/index.js';
import { type Activity, dayOf, QUESTS, type Quest } from './quest_catalog.js';

export type Tally = { -readonly [K in keyof Activity]: Activity[K] };

/** The tally of a player's day to count into; null for one who has none (a bot). */
export type TallyOf = (day: string, userId: number) => Tally | null;

/**
 * Counts one command's events into its players' day activity: each fill, its volume and whether it sold,
 * on the day it executed; each order that went into the book, on the day of the command. The projector
 * and the quests' memory both count with this, so the board and the claims agree.
 */
export function countActivity(events: readonly EngineEvent[], at: number, tallyOf: TallyOf): void {
  // Conditional orders this command placed: their reserve is no order going into the book.
  let waiting: Set<number> | null = null;
  for (const event of events) {
    if (event.type === EventType.orderAccepted) {
      if (event.order.condition === null || event.order.triggeredAt !== null) continue;
      waiting ??= new Set();
      waiting.add(event.order.id);
    } else if (event.type === EventType.ledger) {
      const { orderId } = event;
      if (orderId === null || event.reason !== LedgerReason.orderLock || waiting?.has(orderId)) continue;
      const tally = tallyOf(dayOf(at), event.userId);
      if (tally !== null) tally.resting += 1;
    } else if (event.type === EventType.trade) {
      const { trade } = event;
      const day = dayOf(trade.executedAt);
      for (const [userId, sold] of [
        [trade.makerUserId, trade.takerSide === OrderSide.buy],
        [trade.takerUserId, trade.takerSide === OrderSide.sell],
      ] as const) {
        const tally = tallyOf(day, userId);
        if (tally === null) continue;
        tally.fills += 1;
        tally.volumeCents += trade.notionalCents;
        if (sold) tally.sells += 1;
      }
    }
  }
}

/** The quests a player's day activity completed in going from `before` to `after`. */
export const questsCompleted = (before: Activity, after: Activity): Quest[] =>
  QUESTS.filter(
    (quest) => before[quest.measure] < quest.threshold && after[quest.measure] >= quest.threshold,
  );
