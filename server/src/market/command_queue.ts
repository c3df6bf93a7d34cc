import { AppError, storageUnavailable } from '../errors.js';
import { type Db, isStorageBusy, isStorageUnavailable } from '../store/database.js';
import type { Batch } from './batch.js';

/** One command against the engine; it records its events in the batch. A thrown AppError refuses it alone. */
export type Command<T> = (batch: Batch) => T;

export interface CommandQueueHooks {
  newBatch(): Batch;
  /** After the commit, before any answer: publish. */
  committed(batch: Batch): void;
  /** The transaction failed: the engine is ahead of the database and must be rebuilt from it. */
  failed(error: unknown): void;
}

/** Told of each committed group (metrics). */
export interface CommitObserver {
  groupCommitted(size: number, seconds: number): void;
}

export interface CommandQueueOptions {
  /** How long a group kept out by another process's write lock is retried before it is refused. */
  readonly busyRetryMs: number;
  readonly observer?: CommitObserver;
}

interface Pending {
  readonly command: Command<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

type Outcome = { readonly value: unknown } | { readonly error: AppError };

const FIRST_RETRY_MS = 10;
const LONGEST_RETRY_MS = 250;

/**
 * Group commit: commands submitted during one event-loop turn run against the engine together, their
 * writes go into one durable transaction, and all of them are answered only after it committed. With the
 * default DB_SYNCHRONOUS=FULL the commit is on disk (WAL fsync) before any answer, so a kill -9 or a power
 * cut never loses an acknowledged order; one fsync serves the whole group.
 *
 * The write lock is taken before any command runs (BEGIN IMMEDIATE): when another process holds it, the
 * engine is untouched and the group waits on a timer, not on the event loop, keeping its place ahead of
 * later commands; past the retry budget it is refused with a 503.
 */
export class CommandQueue {
  private pending: Pending[] = [];
  /** A group waiting for the lock, with the time its first try failed. */
  private waiting: {
    readonly group: Pending[];
    readonly since: number;
    readonly timer: NodeJS.Timeout;
  } | null = null;

  constructor(
    private readonly db: Db,
    private readonly hooks: CommandQueueHooks,
    private readonly options: CommandQueueOptions,
  ) {}

  submit<T>(command: Command<T>): Promise<T> {
    return this.enqueue(command, false);
  }

  /**
   * Queues a command ahead of everything not yet run, so it is the first of the next group: what follows
   * from a committed group (conditional orders its last price triggered) runs before later commands.
   */
  submitFirst<T>(command: Command<T>): Promise<T> {
    return this.enqueue(command, true);
  }

  private enqueue<T>(command: Command<T>, first: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const pending = { command, resolve: resolve as (value: unknown) => void, reject };
      if (first) this.pending.unshift(pending);
      else this.pending.push(pending);
      if (this.pending.length === 1 && this.waiting === null) setImmediate(() => this.flush());
    });
  }

  /** Commands submitted and not answered yet. */
  get depth(): number {
    return this.pending.length + (this.waiting?.group.length ?? 0);
  }

  /** Resolves once everything submitted so far has been answered (shutdown: the last group commits). */
  async drain(): Promise<void> {
    this.flush();
    while (this.depth > 0) await new Promise((resolve) => setTimeout(resolve, FIRST_RETRY_MS));
  }

  /** Runs what is waiting now. */
  flush(): void {
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) clearTimeout(waiting.timer);
    const group = [...(waiting?.group ?? []), ...this.pending];
    this.pending = [];
    if (group.length > 0) this.run(group, waiting?.since ?? Date.now());
  }

  private run(group: Pending[], since: number): void {
    const batch = this.hooks.newBatch();
    let started = false;
    let outcomes: Outcome[];
    const startedAt = performance.now();
    try {
      outcomes = this.db
        .transaction(() => {
          started = true;
          const results = group.map(({ command }) => run(command, batch));
          batch.write();
          return results;
        })
        .immediate();
    } catch (error) {
      if (!started && isStorageBusy(error)) this.retryLater(group, since, error);
      else this.fail(group, error);
      return;
    }
    this.options.observer?.groupCommitted(group.length, (performance.now() - startedAt) / 1000);
    this.hooks.committed(batch);
    group.forEach(({ resolve, reject }, index) => {
      const outcome = outcomes[index]!;
      if ('error' in outcome) reject(outcome.error);
      else resolve(outcome.value);
    });
  }

  /** Nothing ran against the engine: the group simply waits, with a growing pause, within the budget. */
  private retryLater(group: Pending[], since: number, error: unknown): void {
    const waited = Date.now() - since;
    if (waited >= this.options.busyRetryMs) {
      for (const { reject } of group) reject(storageUnavailable(error));
      if (this.pending.length > 0) setImmediate(() => this.flush());
      return;
    }
    const pause = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.floor(Math.log2(1 + waited / 10)));
    this.waiting = { group, since, timer: setTimeout(() => this.flush(), pause) };
  }

  private fail(group: Pending[], error: unknown): void {
    this.hooks.failed(error);
    const answer = isStorageUnavailable(error) ? storageUnavailable(error) : error;
    for (const { reject } of group) reject(answer);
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
