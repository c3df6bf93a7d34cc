import { AppError, storageUnavailable } from '../errors.js';
import { encodeBody } from '../journal/journal_body.js';
import { isStorageUnavailable } from '../store/database.js';
import type { JournalStore } from '../store/journal_store.js';
import type { Batch } from './batch.js';

/** One command against the engine; it records its events in the batch. A thrown AppError refuses it alone. */
export type Command<T> = (batch: Batch) => T;

export interface CommandQueueHooks {
  newBatch(): Batch;
  /** After the entry is durable, before any answer: publish. */
  committed(batch: Batch, seq: number): void;
  /**
   * The append failed: the engine is ahead of the journal, whose last entry is `lastSeq`, and must be
   * rebuilt; the queue waits for it. Called again while the storage stays away (`first` false then).
   */
  failed(error: unknown, lastSeq: number, first: boolean): Promise<void>;
}

/** Told of each committed group (metrics). */
export interface CommitObserver {
  groupCommitted(size: number, seconds: number): void;
}

export interface CommandOptions {
  /**
   * Ahead of everything not yet run, so it is the first of the next group: what follows from a committed
   * group (conditional orders its last price triggered) runs before later commands.
   */
  readonly first?: boolean;
}

interface Pending {
  readonly command: Command<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** How soon the rebuild is tried again while the storage is away. */
const RECOVERY_RETRY_MS = 500;

type Outcome = { readonly value: unknown } | { readonly error: AppError };

/**
 * Group commit through the journal: the commands waiting when the queue comes round run against the
 * engine together and become one journal entry, and all of them are answered only once the entry is
 * durable. The append runs on the storage's own thread or session, so the event loop goes on matching
 * the next group meanwhile; one entry is in flight at a time, so entries are appended in `seq` order and a
 * busy disk simply makes the next group bigger.
 */
export class CommandQueue {
  private pending: Pending[] = [];
  private lastSubmitted: Promise<unknown> = Promise.resolve();
  private running: Promise<void> | null = null;
  /** While the storage is away and the engine not rebuilt: every command is refused with this. */
  private refusing: AppError | null = null;
  private seq: number;

  constructor(
    private readonly journal: JournalStore,
    private readonly hooks: CommandQueueHooks,
    options: { readonly lastSeq: number; readonly epoch: number; readonly observer?: CommitObserver },
  ) {
    this.seq = options.lastSeq;
    this.epoch = options.epoch;
    this.observer = options.observer ?? null;
  }

  private readonly observer: CommitObserver | null;
  /** Commands of the group being matched or appended. */
  private inFlight = 0;

  /** Commands submitted and not answered yet. */
  get depth(): number {
    return this.pending.length + this.inFlight;
  }

  private readonly epoch: number;

  get lastSeq(): number {
    return this.seq;
  }

  submit<T>(command: Command<T>, options: CommandOptions = {}): Promise<T> {
    if (this.refusing !== null) return Promise.reject(this.refusing);
    const answer = new Promise<T>((resolve, reject) => {
      const pending = {
        command,
        resolve: resolve as (value: unknown) => void,
        reject,
      };
      if (options.first) this.pending.unshift(pending);
      else this.pending.push(pending);
      if (this.running === null)
        this.running = new Promise<void>((done) => setImmediate(done)).then(() => this.drain());
    });
    this.lastSubmitted = answer;
    return answer;
  }

  /**
   * Resolves once every command submitted so far is answered, committed or refused (a command put first
   * runs in the group of those already waiting, so the last one submitted is answered last).
   */
  answered(): Promise<void> {
    return this.lastSubmitted.then(
      () => {},
      () => {},
    );
  }

  /** Resolves once everything submitted so far is answered; the shutdown commits the last group here. */
  async flush(): Promise<void> {
    while (this.running !== null) await this.running;
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0) await this.run(this.pending.splice(0));
    } finally {
      this.running = null;
    }
  }

  private async run(group: Pending[]): Promise<void> {
    this.inFlight = group.length;
    try {
      await this.runGroup(group);
    } finally {
      this.inFlight = 0;
    }
  }

  private async runGroup(group: Pending[]): Promise<void> {
    const startedAt = performance.now();
    const batch = this.hooks.newBatch();
    let outcomes: Outcome[];
    let journaled: boolean;
    try {
      outcomes = group.map(({ command }) => run(command, batch));
      journaled = batch.seal();
    } catch (error) {
      // A fault, not a refusal: the engine may have moved part-way.
      await this.fail(group, error);
      return;
    }
    if (journaled) {
      const seq = this.seq + 1;
      try {
        await this.journal.append({ seq, epoch: this.epoch, body: encodeBody(batch.body()) });
      } catch (error) {
        await this.fail(group, error);
        return;
      }
      this.seq = seq;
      this.observer?.groupCommitted(group.length, (performance.now() - startedAt) / 1000);
      this.hooks.committed(batch, seq);
    }
    group.forEach(({ resolve, reject }, index) => {
      const outcome = outcomes[index]!;
      if ('error' in outcome) reject(outcome.error);
      else resolve(outcome.value);
    });
  }

  // No one is told "done" and the engine is rebuilt before the answers go, so a retry meets the
  // engine as the journal has it. When the storage itself is gone, the rebuild cannot happen yet: the
  // group is answered at once, and every command after it until the storage is back and the engine
  // rebuilt, which is tried again and again meanwhile.
  private async fail(group: Pending[], error: unknown): Promise<void> {
    const answer = isStorageUnavailable(error) ? storageUnavailable(error) : error;
    let lost = await this.recover(error, true);
    if (lost === null) {
      for (const { reject } of group) reject(answer);
      return;
    }
    this.refusing = storageUnavailable(lost);
    for (const { reject } of [...group, ...this.pending.splice(0)]) reject(this.refusing);
    while (lost !== null) {
      await new Promise((resolve) => setTimeout(resolve, RECOVERY_RETRY_MS));
      lost = await this.recover(error, false);
    }
    this.refusing = null;
  }

  /** Null once the engine is rebuilt from the journal; else what kept it from being rebuilt. */
  private async recover(error: unknown, first: boolean): Promise<unknown> {
    try {
      this.seq = await this.journal.lastSeq();
      await this.hooks.failed(error, this.seq, first);
      return null;
    } catch (lost) {
      return lost;
    }
  }
}

function run(command: Command<unknown>, batch: Batch): Outcome {
  try {
    return { value: command(batch) };
  } catch (error) {
    if (error instanceof AppError) return { error };
    throw error;
  }
}
