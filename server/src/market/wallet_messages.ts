import type { Static, TSchema } from '@sinclair/typebox';
import { type EngineEvent, EventType, type OrderRecord } from '../engine/index.js';
import type { WalletBalanceFrame, WalletOrderFrame } from './feed_frames.js';
import type { MarketService } from './market_service.js';
import type { MarketViews } from './market_views.js';
import { balanceJson } from './wire.js';

/** A frame of a channel as published: the hub sets its `channel`. */
type Published<F extends TSchema> = Omit<Static<F>, 'channel'>;

/**
 * What each owner's "wallet" channel gets for a committed batch's events: the final state of each changed
 * order, then each touched balance. Built once per batch, whoever sends it (this process or the gateways);
 * only for the owners `wanted` names.
 */
export function walletMessagesOf(
  events: readonly EngineEvent[],
  market: Pick<MarketService, 'accountOf' | 'queueAheadOf'>,
  views: Pick<MarketViews, 'equityOf'>,
  wanted: (userId: number) => boolean = () => true,
): Map<string, Record<string, unknown>[]> {
  const orders = new Map<number, OrderRecord>();
  const touched = new Set<number>();
  for (const event of events) {
    if (event.type === EventType.orderAccepted || event.type === EventType.orderUpdated) {
      if (wanted(event.order.userId)) orders.set(event.order.id, event.order);
    } else if (event.type === EventType.balance) {
      if (wanted(event.userId)) touched.add(event.userId);
    }
  }
  const byUser = new Map<string, Record<string, unknown>[]>();
  const add = (userId: number, message: Record<string, unknown>) => {
    const key = String(userId);
    const messages = byUser.get(key) ?? [];
    messages.push(message);
    byUser.set(key, messages);
  };
  for (const order of orders.values()) {
    add(order.userId, {
      type: 'order' as const,
      id: String(order.id),
      status: order.status,
      filled_satoshi: order.filledSatoshi,
      price_cents: order.priceCents,
      qty_satoshi: order.qtySatoshi,
      triggered_at: order.triggeredAt === null ? null : new Date(order.triggeredAt).toISOString(),
      cancel_reason: order.cancelReason,
      queue_ahead_satoshi: market.queueAheadOf(order.id),
    } satisfies Published<typeof WalletOrderFrame>);
  }
  for (const userId of touched) {
    const account = market.accountOf(userId);
    if (account !== null) {
      add(userId, {
        type: 'balance' as const,
        ...balanceJson(account, views.equityOf(account)),
      } satisfies Published<typeof WalletBalanceFrame>);
    }
  }
  return byUser;
}
