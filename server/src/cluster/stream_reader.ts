import type { FastifyBaseLogger } from 'fastify';
import { decodeFanoutBatch, type FanoutBatch } from './fanout_batch.js';
import { connectRedis, type RedisConnection, streamKeys } from './redis_connection.js';

export interface StreamReaderOptions {
  readonly url: string;
  readonly prefix: string;
  readonly log: FastifyBaseLogger;
  /** Entries in order, each with a seq above the last one given. */
  readonly onBatches: (batches: readonly FanoutBatch[]) => void;
  /** The generation key changed or went: Redis lost its data, and what it held must be had from the leader. */
  readonly onGenerationChanged: () => void;
  readonly blockMs?: number;
  /** A read that has not come back this long after its block ran out is taken as hung. */
  readonly watchdogMs?: number;
  readonly generationCheckMs?: number;
}

const READ_COUNT = 1000;
const DEFAULT_BLOCK_MS = 1000;
const DEFAULT_WATCHDOG_GRACE_MS = 2000;
const DEFAULT_GENERATION_CHECK_MS = 1000;
const RETRY_MS = 100;
/** Past this, a connection still down is tried again anyway (the loop logs each failure). */
const RECONNECT_WAIT_MS = 1000;

type Entries = [string, string[]][];
/** One stream's entries, as a list of [name, entries] or as a map of name → entries (by protocol version). */
type XReadReply = [string, Entries][] | Record<string, Entries> | null;

function entriesOf(reply: XReadReply): Entries {
  if (reply === null) return [];
  if (Array.isArray(reply)) return reply[0]?.[1] ?? [];
  return Object.values(reply)[0] ?? [];
}

class ReadHung extends Error {}

/**
 * A gateway's reader of the fan-out stream, on a connection of its own (a blocking read holds it). A read
 * that never comes back, as interrupted blocking reads can after a reconnect, is ended by a watchdog that
 * drops the connection and opens another.
 */
export class StreamReader {
  private readonly keys: ReturnType<typeof streamKeys>;
  private client: RedisConnection | null = null;
  private position = 0;
  private generation: string | null = null;
  private generationCheckedAt = 0;
  private closed = false;
  private loop: Promise<void> | null = null;

  constructor(private readonly options: StreamReaderOptions) {
    this.keys = streamKeys(options.prefix);
  }

  /** The last seq given to onBatches, or the one moved to. */
  get seq(): number {
    return this.position;
  }

  /** Reads entries after `seq`. */
  start(seq: number): void {
    this.position = seq;
    this.loop ??= this.run();
  }

  /** After a snapshot: what it already holds is not read again. */
  moveTo(seq: number): void {
    this.position = seq;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.client?.destroy();
    await this.loop;
  }

  private async run(): Promise<void> {
    while (!this.closed) {
      try {
        this.client ??= await connectRedis(this.options.url, this.options.log, 'stream reader');
        await this.checkGeneration(this.client);
        const reply = await this.watched(this.read(this.client));
        this.deliver(reply);
      } catch (error) {
        if (this.closed) break;
        if (error instanceof ReadHung) {
          this.options.log.warn('stream read hung; reconnecting');
          this.client?.destroy();
          this.client = null;
        } else {
          this.options.log.warn({ err: error }, 'stream read failed; retrying');
        }
        await this.pause();
      }
    }
  }

  /**
   * After a failed read: reads again the moment a dropped connection is back (a cut costs the reconnect,
   * not a fixed wait on top of it), else after a short pause.
   */
  private pause(): Promise<void> {
    const client = this.client;
    const reconnecting = client !== null && !client.isReady;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        client?.off('ready', done);
        resolve();
      };
      const timer = setTimeout(done, reconnecting ? RECONNECT_WAIT_MS : RETRY_MS);
      if (reconnecting) client.once('ready', done);
    });
  }

  private read(client: RedisConnection): Promise<XReadReply> {
    const block = String(this.options.blockMs ?? DEFAULT_BLOCK_MS);
    return client.sendCommand([
      'XREAD',
      'COUNT',
      String(READ_COUNT),
      'BLOCK',
      block,
      'STREAMS',
      this.keys.stream,
      `${this.position}-0`,
    ]) as Promise<XReadReply>;
  }

  private watched<T>(read: Promise<T>): Promise<T> {
    const limit =
      (this.options.blockMs ?? DEFAULT_BLOCK_MS) + (this.options.watchdogMs ?? DEFAULT_WATCHDOG_GRACE_MS);
    let timer: NodeJS.Timeout | undefined;
    const hung = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new ReadHung()), limit);
    });
    return Promise.race([read, hung]).finally(() => clearTimeout(timer));
  }

  private deliver(reply: XReadReply): void {
    const entries = entriesOf(reply);
    const batches: FanoutBatch[] = [];
    for (const [, fields] of entries) {
      const body = fields[fields.indexOf('b') + 1];
      const batch = body === undefined ? null : decodeFanoutBatch(body);
      if (batch === null) {
        this.options.log.warn('stream entry refused: malformed');
        continue;
      }
      if (batch.seq <= this.position) continue;
      batches.push(batch);
      this.position = batch.seq;
    }
    if (batches.length > 0) this.options.onBatches(batches);
  }

  private async checkGeneration(client: RedisConnection): Promise<void> {
    const now = Date.now();
    if (now - this.generationCheckedAt < (this.options.generationCheckMs ?? DEFAULT_GENERATION_CHECK_MS))
      return;
    this.generationCheckedAt = now;
    const current = await client.get(this.keys.generation);
    const known = this.generation;
    this.generation = current;
    if (known !== null && current !== known) this.options.onGenerationChanged();
  }
}
