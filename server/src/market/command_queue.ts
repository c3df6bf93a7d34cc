import { AppError } from '../errors.js';
import type { Db } from '../store/database.js';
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

interface Pending {
  readonly command: Command<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

type Outcome = { readonly value: unknown } | { readonly error: AppError };

/**
 * Group commit: commands submitted during one event-loop turn run against the engine together, their
 * writes go into one durable transaction, and all of them are answered only after it committed. With the
 * default DB_SYNCHRONOUS=FULL the commit is on disk (WAL fsync) before any answer, so a kill -9 or a power
 * cut never loses an acknowledged order; one fsync serves the whole group.
 */
export class CommandQueue {
  private pending: Pending[] = [];

  constructor(
    private readonly db: Db,
    private readonly hooks: CommandQueueHooks,
  ) {}

  submit<T>(command: Command<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ command, resolve: resolve as (value: unknown) => void, reject });
      if (this.pending.length === 1) setImmediate(() => this.flush());
    });
  }

  /** Runs what is waiting now; also called on shutdown so nothing submitted is left unanswered. */
  flush(): void {
    const group = this.pending;
    if (group.length === 0) return;
    this.pending = [];
    const batch = this.hooks.newBatch();
    let outcomes: Outcome[];
    try {
      outcomes = this.db.transaction(() => {
        const results = group.map(({ command }) => run(command, batch));
        batch.write();
        return results;
      })();
    } catch (error) {
      this.hooks.failed(error);
      for (const { reject } of group) reject(error);
      return;
    }
    this.hooks.committed(batch);
    group.forEach(({ resolve, reject }, index) => {
      const outcome = outcomes[index]!;
      if ('error' in outcome) reject(outcome.error);
      else resolve(outcome.value);
    });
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
