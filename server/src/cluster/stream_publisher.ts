import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { FanoutBatch } from './fanout_batch.js';
import { type RedisConnection, streamKeys } from './redis_connection.js';

export interface StreamPublisherOptions {
  readonly prefix: string;
  /** The stream is trimmed to about this many entries. */
  readonly maxLen: number;
  readonly log: FastifyBaseLogger;
  /** Batches kept while Redis is away; past it the oldest go, and the gateways see a gap. */
  readonly maxQueued?: number;
}

const SENT_AT_ONCE = 512;
const RETRY_MS = 100;
const DEFAULT_MAX_QUEUED = 20_000;

/** Redis refuses an ID at or below the stream's top: that entry is there already. */
const isAlreadyThere = (reason: unknown) =>
  reason instanceof Error && /equal or smaller/i.test(reason.message);

/**
 * The leader's side of the fan-out: each committed batch becomes the stream entry `<seq>-0`, in order.
 * The explicit ID makes a second publication of the same batch a no-op, so after a takeover the new
 * leader can simply publish again whatever the stream may lack.
 */
export class StreamPublisher {
  private readonly keys: ReturnType<typeof streamKeys>;
  private queue: FanoutBatch[] = [];
  private flushing: Promise<void> | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly client: RedisConnection,
    private readonly options: StreamPublisherOptions,
  ) {
    this.keys = streamKeys(options.prefix);
  }

  publish(batch: FanoutBatch): void {
    if (this.closed) return;
    this.queue.push(batch);
    const max = this.options.maxQueued ?? DEFAULT_MAX_QUEUED;
    if (this.queue.length > max) this.queue.splice(0, this.queue.length - max);
    this.kick();
  }

  /** The last journal seq the stream holds (0 when it is empty or gone). */
  async topSeq(): Promise<number> {
    const reply = (await this.client.sendCommand(['XREVRANGE', this.keys.stream, '+', '-', 'COUNT', '1'])) as
      | [string, unknown][]
      | null;
    const id = reply?.[0]?.[0];
    return id === undefined ? 0 : Number(String(id).split('-')[0]);
  }

  /** The game's generation, made anew when Redis has lost it: gateways re-snapshot when it changes. */
  async ensureGeneration(): Promise<string> {
    await this.client.set(this.keys.generation, randomUUID(), { condition: 'NX' });
    return String(await this.client.get(this.keys.generation));
  }

  /**
   * The stream holds entries past the journal's end: another game's under this prefix, or a journal that
   * started again. They would make this leader's entries look already there, so the stream starts anew
   * under a new generation, and the gateways start over from this leader.
   */
  async startOver(): Promise<void> {
    await this.client.del(this.keys.stream);
    await this.client.set(this.keys.generation, randomUUID());
  }

  /** Resolves once everything published so far is in the stream (or the publisher is closed). */
  async drained(): Promise<void> {
    while (!this.closed && (this.queue.length > 0 || this.flushing !== null)) {
      await (this.flushing ?? new Promise((resolve) => setTimeout(resolve, RETRY_MS)));
    }
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
  }

  private kick(): void {
    if (this.flushing !== null || this.retryTimer !== null || this.closed) return;
    this.flushing = this.flush().finally(() => {
      this.flushing = null;
    });
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0 && !this.closed) {
      const sending = this.queue.slice(0, SENT_AT_ONCE);
      const results = await Promise.allSettled(sending.map((batch) => this.add(batch)));
      const done = results.findIndex(
        (result) => result.status === 'rejected' && !isAlreadyThere(result.reason),
      );
      const sent = done === -1 ? sending.length : done;
      // Batches published meanwhile went to the end of the queue, after these.
      this.queue.splice(0, sent);
      if (done !== -1) {
        const reason = (results[done] as PromiseRejectedResult).reason as Error;
        this.options.log.warn(
          { err: reason, waiting: this.queue.length },
          'stream publication failed; retrying',
        );
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          this.kick();
        }, RETRY_MS);
        return;
      }
    }
  }

  private add(batch: FanoutBatch): Promise<unknown> {
    return this.client.sendCommand([
      'XADD',
      this.keys.stream,
      'MAXLEN',
      '~',
      String(this.options.maxLen),
      `${batch.seq}-0`,
      'b',
      JSON.stringify(batch),
    ]);
  }
}
