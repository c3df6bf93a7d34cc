import type { JournalEntry, JournalStore } from '../store/journal_store.js';
import type { Projection } from '../store/projection.js';
import { decodeBody, type JournalBody } from './journal_body.js';
import { buildChanges, keysOf } from './projection_builder.js';

/** A journal entry the projector could not apply: it stops there, and reads answer 503 until it is mended. */
export class ProjectionFailure extends Error {
  constructor(
    readonly seq: number,
    readonly reason: string,
  ) {
    super(`projection stopped at journal entry ${seq}: ${reason}`);
    this.name = 'ProjectionFailure';
  }
}

export interface ProjectorLimits {
  /** Entries read at a time. */
  readonly maxEntries: number;
  /** Commands per transaction, so one transaction holds the write lock for a few milliseconds only. */
  readonly maxCommands: number;
}

export const DEFAULT_PROJECTOR_LIMITS: ProjectorLimits = { maxEntries: 200, maxCommands: 500 };

/**
 * Applies the journal to the projected tables in `seq` order and exactly once: each transaction writes a
 * run of entries together with `applied_seq`. Storage-neutral: the journal and the projection are the
 * dialect's. A run that fails is retried entry by entry, so the entries before the bad one are kept and
 * the failure names the entry itself. A fault of the storage's rather than of an entry (`isPassing`: a lost
 * connection, a lock another process holds) ends the step as it is, for the caller to try again later.
 */
export class Projector {
  private applied: number | null = null;

  constructor(
    private readonly journal: Pick<JournalStore, 'read'>,
    private readonly projection: Projection,
    private readonly limits: ProjectorLimits = DEFAULT_PROJECTOR_LIMITS,
    private readonly isPassing: (error: unknown) => boolean = () => false,
  ) {}

  async appliedSeq(): Promise<number> {
    this.applied ??= await this.projection.appliedSeq();
    return this.applied;
  }

  /** Applies what the journal holds past `applied_seq`, up to `limits.maxEntries`; 0 when it was caught up. */
  async step(): Promise<number> {
    const from = await this.appliedSeq();
    const entries = await this.journal.read(from, this.limits.maxEntries);
    let done = 0;
    while (done < entries.length) {
      const run = this.nextRun(entries, done);
      await this.apply(run);
      done += run.length;
    }
    return done;
  }

  /** Steps until the journal has nothing more to apply; gives the last applied seq. */
  async catchUp(): Promise<number> {
    while ((await this.step()) > 0) {}
    return this.appliedSeq();
  }

  private nextRun(
    entries: readonly JournalEntry[],
    start: number,
  ): { entry: JournalEntry; body: JournalBody }[] {
    const run: { entry: JournalEntry; body: JournalBody }[] = [];
    let commands = 0;
    for (let i = start; i < entries.length; i++) {
      const entry = entries[i]!;
      let body: JournalBody;
      try {
        body = decodeBody(entry.seq, entry.body);
      } catch (error) {
        if (run.length > 0) break;
        throw new ProjectionFailure(entry.seq, (error as Error).message);
      }
      if (run.length > 0 && commands + body.commands.length > this.limits.maxCommands) break;
      run.push({ entry, body });
      commands += body.commands.length;
    }
    return run;
  }

  private async apply(run: readonly { entry: JournalEntry; body: JournalBody }[]): Promise<void> {
    try {
      await this.write(run);
    } catch (error) {
      if (this.isPassing(error)) throw error;
      if (run.length === 1) throw new ProjectionFailure(run[0]!.entry.seq, (error as Error).message);
      for (const one of run) await this.apply([one]);
    }
  }

  private async write(run: readonly { entry: JournalEntry; body: JournalBody }[]): Promise<void> {
    const fromSeq = run[0]!.entry.seq;
    const toSeq = run[run.length - 1]!.entry.seq;
    if (fromSeq !== (await this.appliedSeq()) + 1) {
      throw new Error(`journal entry ${(await this.appliedSeq()) + 1} is missing`);
    }
    const bodies = run.map(({ body }) => body);
    const prior = await this.projection.prior(keysOf(bodies));
    await this.projection.write(buildChanges(bodies, prior), fromSeq, toSeq);
    this.applied = toSeq;
  }
}
