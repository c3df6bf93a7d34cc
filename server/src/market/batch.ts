import type { EngineEvent } from '../engine/index.js';
import { EventType } from '../engine/index.js';
import { type EncodedEvent, encodeEvent } from '../journal/event_codec.js';
import { JOURNAL_VERSION, type JournalBody, type StoredBody } from '../journal/journal_body.js';
import type { ProjectionRow } from '../store/projection.js';

/**
 * Another module's share of a batch: it sees each command's events, adds the group's own rows before the
 * journal entry is written, and applies what it keeps in memory only once that entry is durable.
 */
export interface BatchExtension {
  record(events: readonly EngineEvent[], now: number): void;
  /** After the group's commands, before its journal entry is written. */
  seal(batch: Batch): void;
  /** After the entry is durable, before any listener or answer. */
  committed(): void;
}

export type BatchExtensionFactory = () => BatchExtension;

/** What a command may add to its own journal record besides its engine events. */
export interface CommandRecord {
  /** A fact the projector writes (an account opened, a reward row). */
  row(row: ProjectionRow): void;
  /** The command answered under this idempotency key: a retry gets `answer` back. */
  keyed(key: string, answer: unknown): void;
}

interface OpenCommand {
  kind: string;
  at: number;
  userId: number | null;
  key?: string;
  answer?: unknown;
  events: EncodedEvent[];
  rows: ProjectionRow[];
}

/**
 * The commands of one group and their outcome, which becomes one journal entry. Nothing here touches the
 * storage: the projector writes the tables from the entry.
 */
export class Batch implements CommandRecord {
  /** Every event of the batch in engine order, for publication after the commit. */
  readonly events: EngineEvent[] = [];
  private readonly commands: OpenCommand[] = [];
  private readonly rows: ProjectionRow[] = [];
  private readonly touched = new Set<number>();
  private current: OpenCommand | null = null;
  private reference: JournalBody['reference'] = null;
  private readonly extensions: BatchExtension[];

  constructor(extensions: readonly BatchExtensionFactory[] = []) {
    this.extensions = extensions.map((create) => create());
  }

  /** Starts the record of one command; `end` keeps it, `drop` forgets a refused one. */
  begin(kind: string, at: number, userId: number | null): void {
    this.current = { kind, at, userId, events: [], rows: [] };
    if (userId !== null) this.touched.add(userId);
  }

  end(): void {
    const command = this.current;
    this.current = null;
    if (
      command !== null &&
      (command.events.length > 0 || command.rows.length > 0 || command.key !== undefined)
    ) {
      this.commands.push(command);
    }
  }

  /** A refused command changed nothing: its record goes. Events recorded before a refusal are a fault. */
  drop(): void {
    const command = this.current;
    this.current = null;
    if (command !== null && command.events.length > 0) {
      throw new Error(`a refused ${command.kind} command had already changed the engine`);
    }
  }

  record(events: readonly EngineEvent[], now: number): void {
    const command = this.open();
    for (const extension of this.extensions) extension.record(events, now);
    for (const event of events) {
      this.events.push(event);
      command.events.push(encodeEvent(event));
      if (event.type === EventType.balance) this.touched.add(event.userId);
    }
  }

  row(row: ProjectionRow): void {
    this.open().rows.push(row);
  }

  keyed(key: string, answer: unknown): void {
    Object.assign(this.open(), { key, answer });
  }

  /** A row of the group as a whole (written after its commands' own). */
  groupRow(row: ProjectionRow): void {
    this.rows.push(row);
  }

  setReference(reference: NonNullable<JournalBody['reference']>): void {
    this.reference = reference;
  }

  /** Lets the extensions add the group's rows; true when there is anything to journal. */
  seal(): boolean {
    for (const extension of this.extensions) extension.seal(this);
    return this.commands.length > 0 || this.rows.length > 0;
  }

  body(): StoredBody {
    return { v: JOURNAL_VERSION, commands: this.commands, rows: this.rows, reference: this.reference };
  }

  /** Called once the batch's entry is durable. */
  committed(): void {
    for (const extension of this.extensions) extension.committed();
  }

  /** Users whose balances changed or who issued a command, in the order first touched. */
  touchedUsers(): number[] {
    return [...this.touched];
  }

  private open(): OpenCommand {
    if (this.current === null) throw new Error('a market command recorded outside begin() and end()');
    return this.current;
  }
}
