import type { JournalEntry, JournalStore } from '../store/journal_store.js';
import type { Projection, ProjectionChanges } from '../store/projection.js';
import { decodeBody, type JournalBody } from './journal_body.js';
import { buildChanges, keysOf, priorAfter } from './projection_builder.js';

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

type Decoded = { readonly entry: JournalEntry; readonly body: JournalBody };

/** A run handed to the projection, and whether it committed (settled once, by `landed`). */
interface Sent {
  readonly run: readonly Decoded[];
  readonly toSeq: number;
  readonly changes: ProjectionChanges;
  readonly written: Promise<void>;
}

/**
 * Applies the journal to the projected tables in `seq` order and exactly once: each transaction writes a
 * run of entries together with `applied_seq`. Storage-neutral: the journal and the projection are the
 * dialect's. A run that fails is retried entry by entry, so the entries before the bad one are kept and
 * the failure names the entry itself. A fault of the storage's rather than of an entry (`isPassing`: a lost
 * connection, a lock another process holds) ends the step as it is, for the caller to try again later.
 * Where the projection `overlaps`, the next run is worked out and sent while the one before commits, so
 * the storage's work and the projector's own go on side by side.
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
    let ahead: Sent | null = null;
    while (done < entries.length) {
      const run = this.nextRun(entries, done);
      done += run.length;
      if (ahead === null && this.projection.overlaps !== true) {
        await this.apply(run);
        continue;
      }
      let sent: Sent;
      try {
        sent = await this.send(run, ahead);
      } catch {
        // Worked out again on its own once the run before it is settled, to name the entry at fault.
        if (ahead !== null && !(await this.landed(ahead, null))) break;
        ahead = null;
        await this.apply(run);
        continue;
      }
      if (ahead !== null && !(await this.landed(ahead, sent))) break;
      ahead = sent;
    }
    if (ahead !== null) await this.landed(ahead, null);
    return (await this.appliedSeq()) - from;
  }

  /** Steps until the journal has nothing more to apply; gives the last applied seq. */
  async catchUp(): Promise<number> {
    while ((await this.step()) > 0) {}
    return this.appliedSeq();
  }

  private nextRun(entries: readonly JournalEntry[], start: number): Decoded[] {
    const run: Decoded[] = [];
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

  private async apply(run: readonly Decoded[]): Promise<void> {
    try {
      const sent = await this.send(run, null);
      await sent.written;
      this.applied = sent.toSeq;
    } catch (error) {
      if (this.isPassing(error)) throw error;
      if (run.length === 1) throw new ProjectionFailure(run[0]!.entry.seq, (error as Error).message);
      for (const one of run) await this.apply([one]);
    }
  }

  /**
   * Works a run out on the rows it reads (past `ahead`, the run still committing, if any) and hands it to
   * the projection without waiting for the commit.
   */
  private async send(run: readonly Decoded[], ahead: Sent | null): Promise<Sent> {
    const fromSeq = run[0]!.entry.seq;
    const toSeq = run[run.length - 1]!.entry.seq;
    const expected = (ahead?.toSeq ?? (await this.appliedSeq())) + 1;
    if (fromSeq !== expected) throw new Error(`journal entry ${expected} is missing`);
    const bodies = run.map(({ body }) => body);
    const read = await this.projection.prior(keysOf(bodies));
    const changes = buildChanges(bodies, ahead === null ? read : priorAfter(read, ahead.changes));
    const written = this.projection.write(changes, fromSeq, toSeq);
    // Settled by whoever waits for it; until then a refusal is no unhandled rejection.
    written.catch(() => {});
    return { run, toSeq, changes, written };
  }

  /**
   * Waits for a run sent ahead to commit. When it failed, the run sent after it (`next`) was refused with
   * it, and the failing run is applied again on its own (entry by entry if need be): false, as the step
   * ends there.
   */
  private async landed(sent: Sent, next: Sent | null): Promise<boolean> {
    try {
      await sent.written;
      this.applied = sent.toSeq;
      return true;
    } catch (error) {
      await next?.written.catch(() => {});
      if (this.isPassing(error)) throw error;
      await this.apply(sent.run);
      return false;
    }
  }
}
