import type { Static, TSchema } from '@sinclair/typebox';
import { EventType, type OrderRecord } from '../engine/index.js';
import type { HubConnection } from '../realtime/connection.js';
import type { RealtimeHub } from '../realtime/hub.js';
import type { Batch } from './batch.js';
import {
  type BookDeltaFrame,
  type BookSnapshotFrame,
  Channel,
  type TradeFrame,
  type WalletBalanceFrame,
  type WalletOrderFrame,
} from './feed_frames.js';
import type { Clock, MarketListener, MarketService } from './market_service.js';
import type { MarketViews } from './market_views.js';
import { balanceJson, publicTradeJson } from './wire.js';

export const SNAPSHOT_DEPTH = 100;

/** A frame of a channel as published: the hub sets its `channel`. */
type Published<F extends TSchema> = Omit<Static<F>, 'channel'>;

/**
 * Publishes each committed batch: a delta per changed book level (its seq is the engine's, one more per
 * delta), a message per trade, and to each owner the final state of their changed orders and balances.
 * A new "orderbook" subscriber gets a snapshot whose seq is that of the last delta already sent.
 */
export class MarketFeed implements MarketListener {
  constructor(
    private readonly hub: RealtimeHub,
    private readonly market: MarketService,
    private readonly views: MarketViews,
    private readonly clock: Clock,
  ) {}

  register(): void {
    this.hub.registerChannel(Channel.orderbook, {
      requiresAuth: false,
      onSubscribe: (conn: HubConnection) => conn.send(JSON.stringify(this.snapshot())),
    });
    this.hub.registerChannel(Channel.trades, { requiresAuth: false });
    this.hub.registerChannel(Channel.wallet, { requiresAuth: true });
  }

  committed(batch: Batch): void {
    const orders = new Map<number, OrderRecord>();
    for (const event of batch.events) {
      switch (event.type) {
        case EventType.bookLevel:
          this.hub.publish(Channel.orderbook, {
            type: 'delta',
            side: event.side,
            price_cents: event.priceCents,
            qty_satoshi: event.qtySatoshi,
            seq: event.seq,
          } satisfies Published<typeof BookDeltaFrame>);
          break;
        case EventType.trade:
          this.hub.publish(Channel.trades, {
            type: 'trade',
            ...publicTradeJson(event.trade),
          } satisfies Published<typeof TradeFrame>);
          break;
        case EventType.orderAccepted:
        case EventType.orderUpdated:
          orders.set(event.order.id, event.order);
          break;
      }
    }
    for (const order of orders.values()) {
      this.hub.publishToUser(String(order.userId), Channel.wallet, {
        type: 'order',
        id: String(order.id),
        status: order.status,
        filled_satoshi: order.filledSatoshi,
        price_cents: order.priceCents,
        qty_satoshi: order.qtySatoshi,
        triggered_at: order.triggeredAt === null ? null : new Date(order.triggeredAt).toISOString(),
        cancel_reason: order.cancelReason,
        queue_ahead_satoshi: this.market.queueAheadOf(order.id),
      } satisfies Published<typeof WalletOrderFrame>);
    }
    for (const userId of batch.touchedUsers()) {
      const account = this.market.accountOf(userId);
      if (account === null) continue;
      this.hub.publishToUser(String(userId), Channel.wallet, {
        type: 'balance',
        ...balanceJson(account, this.views.equityOf(account)),
      } satisfies Published<typeof WalletBalanceFrame>);
    }
  }

  private snapshot(): Static<typeof BookSnapshotFrame> {
    return {
      channel: Channel.orderbook,
      type: 'snapshot',
      ...this.views.orderbook(SNAPSHOT_DEPTH, this.clock()),
    };
  }
}
