import { EventType } from '../engine/index.js';
import type { RealtimeHub } from '../realtime/hub.js';
import { LiveFeed } from '../realtime/live_feed.js';
import type { Batch } from './batch.js';
import { Channel } from './feed_frames.js';
import type { Clock, MarketListener, MarketService } from './market_service.js';
import type { MarketViews } from './market_views.js';
import { walletMessagesOf } from './wallet_messages.js';
import { publicTradeJson } from './wire.js';

export const SNAPSHOT_DEPTH = 100;

export interface MarketFeedOptions {
  readonly bookIntervalMs: number;
  readonly laggingBytes: number;
}

/**
 * Publishes each committed batch: its book changes and trades join the live feed's next merged frames
 * (a new "orderbook" subscriber gets a snapshot at the seq of the last frame sent), while each owner gets
 * the final state of their changed orders and balances on "wallet" at once.
 */
export class MarketFeed implements MarketListener {
  private readonly live: LiveFeed;

  constructor(
    private readonly hub: RealtimeHub,
    private readonly market: MarketService,
    private readonly views: MarketViews,
    private readonly clock: Clock,
    private readonly options: MarketFeedOptions,
  ) {
    this.live = new LiveFeed(hub, options.bookIntervalMs);
  }

  register(): void {
    const { bids, asks, seq } = this.views.orderbook(Number.POSITIVE_INFINITY, this.clock());
    this.hub.startFeed(
      { bids, asks, seq },
      { laggingBytes: this.options.laggingBytes, snapshotDepth: SNAPSHOT_DEPTH, clock: this.clock },
    );
    this.hub.registerChannel(Channel.wallet, { requiresAuth: true });
    this.live.start();
  }

  stop(): void {
    this.live.stop();
  }

  committed(batch: Batch): void {
    for (const event of batch.events) {
      switch (event.type) {
        case EventType.bookLevel:
          this.live.levelChanged(
            { side: event.side, price_cents: event.priceCents, qty_satoshi: event.qtySatoshi },
            event.seq,
          );
          break;
        case EventType.trade:
          this.live.traded(publicTradeJson(event.trade));
          break;
      }
    }
    const wallets = walletMessagesOf(batch.events, this.market, this.views, (userId) =>
      this.hub.reaches(String(userId)),
    );
    for (const [userId, messages] of wallets) {
      for (const message of messages) this.hub.publishToUser(userId, Channel.wallet, message);
    }
  }
}
