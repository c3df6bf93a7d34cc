import type { FastifyBaseLogger } from 'fastify';
import type { FanoutBatch, LevelChange } from './fanout_batch.js';

export interface BookLevels {
  readonly bids: readonly { readonly price_cents: number; readonly qty_satoshi: number }[];
  readonly asks: readonly { readonly price_cents: number; readonly qty_satoshi: number }[];
  /** The book's own seq: that of its last level change. */
  readonly seq: number;
}

/** The leader's committed view at one journal seq: what a gateway starts over from. */
export interface LeaderSnapshot {
  readonly seq: number;
  readonly book: BookLevels;
  /** User id → that player's wallet messages now (balance, open orders), for the users asked about. */
  readonly wallets: Readonly<Record<string, readonly Readonly<Record<string, unknown>>[]>>;
}

/** Where the public market goes: the merged per-socket frames of the live feed. */
export interface BookFeed {
  levelChanged(change: Omit<LevelChange, 'seq'>, seq: number): void;
  traded(trade: Readonly<Record<string, unknown>>): void;
  /** The book starts over from here: every subscriber gets a fresh snapshot. */
  reset(book: BookLevels): void;
}

export interface WalletTarget {
  /** Only that player's signed-in sockets on the wallet channel. */
  publishToUser(userId: string, channel: string, message: Record<string, unknown>): void;
  /** Players with a signed-in socket here. */
  signedInUsers(): readonly string[];
}

export interface GatewayFeedOptions {
  readonly book: BookFeed;
  readonly wallets: WalletTarget;
  readonly snapshot: (users: readonly string[]) => Promise<LeaderSnapshot>;
  readonly log: FastifyBaseLogger;
  /** Told where the feed now stands after a snapshot, so the stream is not read again below it. */
  readonly movedTo: (seq: number) => void;
}

const WALLET = 'wallet';
const RETRY_MS = 200;

/**
 * A gateway's copy of the live market, fed from the stream in journal order. Batches must follow each
 * other with no hole; a hole (the stream was trimmed past this gateway, or Redis lost its data) or a new
 * generation makes the gateway start over from a snapshot of the leader's committed view, and each of
 * its sockets from a fresh snapshot.
 */
export class GatewayFeed {
  private position = 0;
  private resyncing: Promise<void> | null = null;
  private held: FanoutBatch[] = [];
  private closed = false;
  /** Times the feed started over, for the health route. */
  resyncs = 0;
  private snapshots = 0;

  constructor(private readonly options: GatewayFeedOptions) {}

  /** The journal seq of the last batch given to the sockets. */
  get seq(): number {
    return this.position;
  }

  /** It holds the leader's view: the first snapshot came, and no start-over is under way. */
  get ready(): boolean {
    return this.snapshots > 0 && this.resyncing === null;
  }

  /** The first snapshot; resolves with the seq to read the stream after. */
  async start(): Promise<number> {
    this.resync('start');
    await this.resyncing;
    return this.position;
  }

  close(): void {
    this.closed = true;
  }

  receive(batches: readonly FanoutBatch[]): void {
    if (this.resyncing !== null) {
      this.held.push(...batches);
      return;
    }
    for (let i = 0; i < batches.length; i++) {
      const batch = batches[i]!;
      if (batch.seq <= this.position) continue;
      if (batch.seq !== this.position + 1) {
        this.options.log.warn({ after: this.position, got: batch.seq }, 'gap in the stream; starting over');
        this.held.push(...batches.slice(i));
        this.resync('gap');
        return;
      }
      this.apply(batch);
    }
  }

  /** Start over from the leader's view (Redis lost its data, or the leader changed). */
  resync(reason: string): void {
    if (this.resyncing !== null || this.closed) return;
    this.resyncs++;
    this.resyncing = this.fetchSnapshot(reason).finally(() => {
      this.resyncing = null;
      const held = this.held;
      this.held = [];
      if (!this.closed) this.receive(held);
    });
  }

  private async fetchSnapshot(reason: string): Promise<void> {
    while (!this.closed) {
      try {
        const snapshot = await this.options.snapshot(this.options.wallets.signedInUsers());
        this.position = snapshot.seq;
        this.snapshots++;
        this.options.book.reset(snapshot.book);
        for (const [userId, messages] of Object.entries(snapshot.wallets)) {
          for (const message of messages) this.options.wallets.publishToUser(userId, WALLET, { ...message });
        }
        this.options.movedTo(snapshot.seq);
        this.options.log.info({ seq: snapshot.seq, reason }, 'live market taken from the leader');
        return;
      } catch (error) {
        this.options.log.warn({ err: error, reason }, 'leader snapshot failed; retrying');
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
  }

  private apply(batch: FanoutBatch): void {
    const { book, wallets } = this.options;
    for (const { seq, ...change } of batch.levels) book.levelChanged(change, seq);
    for (const trade of batch.trades) book.traded(trade);
    for (const [userId, messages] of Object.entries(batch.wallets)) {
      for (const message of messages) wallets.publishToUser(userId, WALLET, { ...message });
    }
    this.position = batch.seq;
  }
}
