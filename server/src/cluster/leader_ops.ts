import { type EngineEvent, EventType } from '../engine/index.js';
import { AppError, ErrorCode } from '../errors.js';
import { decodeBody } from '../journal/journal_body.js';
import type { Batch } from '../market/batch.js';
import type { MarketService } from '../market/market_service.js';
import type { MarketViews } from '../market/market_views.js';
import { walletMessagesOf } from '../market/wallet_messages.js';
import { balanceJson, publicTradeJson } from '../market/wire.js';
import { BookReplica } from '../realtime/book_replica.js';
import type { JournalStore } from '../store/journal_store.js';
import { Texts } from '../texts.js';
import type { OpHandler } from './command_outcome.js';
import type { FanoutBatch, LevelChange } from './fanout_batch.js';
import type { LeaderSnapshot } from './gateway_feed.js';
import { forwardedOf, LeaderOp, type RequestRunner } from './leader_protocol.js';
import type { StreamPublisher } from './stream_publisher.js';

/**
 * The leader's side of the live market: each committed journal group becomes the stream entry of its
 * journal seq, and the book as of the last committed group is kept here, so a gateway that starts over
 * gets exactly the view that entry `seq` leaves behind. Entries the last leader committed but never
 * published are published again from the journal on taking over; a hole left anyway (Redis away longer
 * than the publisher keeps batches) makes gateways start over from this snapshot.
 */
export class LeaderFanout {
  private readonly replica: BookReplica;
  private lastSeq: number;
  /** Entries committed while older ones are published again: they follow those, in order. */
  private held: FanoutBatch[] | null = null;

  constructor(
    private readonly market: MarketService,
    private readonly views: MarketViews,
    private readonly publisher: StreamPublisher,
  ) {
    const { bids, asks, seq } = views.orderbook(Number.POSITIVE_INFINITY, market.clock());
    this.replica = new BookReplica({ bids, asks, seq });
    this.lastSeq = market.lastSeq;
  }

  get seq(): number {
    return this.lastSeq;
  }

  committed(batch: Batch, seq: number): void {
    this.publish(seq, batch.events);
  }

  /** A committed entry's events: the book kept here moves on with them. */
  publish(seq: number, events: readonly EngineEvent[]): void {
    const entry = this.entryOf(seq, events);
    if (entry.levels.length > 0) this.replica.apply(entry.levels, entry.levels.at(-1)!.seq);
    this.lastSeq = seq;
    if (this.held !== null) this.held.push(entry);
    else this.publisher.publish(entry);
  }

  /**
   * Publishes again the journal entries after `afterSeq` up to the last one committed at start (the last
   * leader died between an entry's commit and its XADD), ahead of anything committed from now on. The
   * entry IDs are the journal seqs, so one the stream has already is a no-op. The book kept here is
   * already past them and stays; their wallet balances are the accounts' as they are now.
   */
  async republish(journal: Pick<JournalStore, 'read'>, afterSeq: number): Promise<number> {
    const until = this.lastSeq;
    this.held = [];
    let seq = afterSeq;
    try {
      while (seq < until) {
        const entries = await journal.read(seq, REPUBLISHED_AT_ONCE);
        if (entries.length === 0) break;
        for (const entry of entries) {
          if (entry.seq > until) break;
          const events = decodeBody(entry.seq, entry.body).commands.flatMap((command) => command.events);
          this.publisher.publish(this.entryOf(entry.seq, events));
          seq = entry.seq;
        }
      }
    } finally {
      const held = this.held;
      this.held = null;
      for (const entry of held) this.publisher.publish(entry);
    }
    return seq - afterSeq;
  }

  snapshot(users: readonly string[]): LeaderSnapshot {
    const wallets: Record<string, Record<string, unknown>[]> = {};
    for (const user of users) {
      const account = /^[1-9]\d{0,15}$/.test(user) ? this.market.accountOf(Number(user)) : null;
      if (account !== null) {
        wallets[user] = [{ type: 'balance', ...balanceJson(account, this.views.equityOf(account)) }];
      }
    }
    return { seq: this.lastSeq, book: this.replica.snapshot(Number.POSITIVE_INFINITY), wallets };
  }

  private entryOf(seq: number, events: readonly EngineEvent[]): FanoutBatch {
    const levels: LevelChange[] = [];
    const trades: Record<string, unknown>[] = [];
    for (const event of events) {
      if (event.type === EventType.bookLevel) {
        levels.push({
          side: event.side,
          price_cents: event.priceCents,
          qty_satoshi: event.qtySatoshi,
          seq: event.seq,
        });
      } else if (event.type === EventType.trade) {
        trades.push(publicTradeJson(event.trade));
      }
    }
    const wallets = Object.fromEntries(walletMessagesOf(events, this.market, this.views));
    return { seq, levels, trades, wallets };
  }
}

const REPUBLISHED_AT_ONCE = 500;

const badCommand = () => new AppError(400, ErrorCode.badRequest, Texts.badRequest);

/** Where the leader's projections stand, for a read that must see a command committed earlier. */
export interface ProjectedReads {
  reached(seq: number): Promise<void>;
}

/**
 * What the leader does for a gateway: a snapshot of the committed view, and the players' requests run
 * through its own routes (an order under its idempotency key, so a retry through another gateway gets
 * the first answer). Each answer carries the journal seq committed when it was given, at or past that of
 * the request's own command; a read carrying `after` (the last such seq its gateway gave the player)
 * waits until the projections hold it, so a player reads their own commands whichever gateway took them.
 */
export function leaderHandlers(
  fanout: LeaderFanout,
  runRequest: RequestRunner,
  reads: ProjectedReads,
): Record<string, OpHandler> {
  const committed = () => fanout.seq;
  return {
    [LeaderOp.snapshot]: async ({ args }) => {
      const users = Array.isArray(args.users) ? args.users.filter((user) => typeof user === 'string') : [];
      return { result: fanout.snapshot(users), seq: fanout.seq };
    },
    [LeaderOp.request]: async ({ args }) => {
      const request = forwardedOf(args);
      if (request === null) throw badCommand();
      const after = args.after ?? 0;
      if (!Number.isSafeInteger(after) || (after as number) < 0) throw badCommand();
      if ((after as number) > 0) await reads.reached(after as number);
      return { result: await runRequest(request), seq: committed() };
    },
  };
}
