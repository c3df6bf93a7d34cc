import type { Asset, OrderRecord, OrderSide, Trade } from '../engine/index.js';
import type { CandleRow } from './candles_repo.js';
import type { NewLedgerEntry } from './ledger_repo.js';
import type { Position } from './position.js';
import type { StopLossOrder } from './upkeep_repo.js';

/**
 * What the projector writes for a run of journal entries, in one transaction with `applied_seq`. The
 * projector (`journal/projector.ts`) works it out from the entries and the prior rows it asked for; a
 * storage dialect only writes it. A PostgreSQL dialect implements `Projection` beside `SqliteProjection`
 * (`store/sqlite_projection.ts`) with the same statements in its own SQL.
 */
export interface ProjectionChanges {
  /** Facts the commands decided, written first and in journal order. */
  readonly rows: readonly ProjectionRow[];
  /** Each touched order once: inserted when new in this run, else updated; its lock moved by `lockShift`. */
  readonly orders: readonly OrderWrite[];
  /** Absolute balances after the run. */
  readonly balances: readonly BalanceWrite[];
  /** Appended in journal order (the table numbers them). */
  readonly ledger: readonly NewLedgerEntry[];
  /** Each trade with one fill per side. */
  readonly trades: readonly TradeWrite[];
  /** Whole candles after the run. */
  readonly candles: readonly CandleWrite[];
  readonly positions: readonly PositionWrite[];
  /** Added to the day's totals. */
  readonly feeDays: readonly FeeDayAdd[];
  /** A player's whole activity of a day after the run. */
  readonly questActivity: readonly ActivityWrite[];
  /** Completions added to a quest's day. */
  readonly questCompleted: readonly QuestCompletedAdd[];
  readonly bookSeq: number | null;
  readonly reference: { readonly cents: number; readonly at: number } | null;
}

export interface OrderWrite {
  readonly record: OrderRecord;
  readonly isNew: boolean;
  readonly lockShift: number;
}

export interface BalanceWrite {
  readonly userId: number;
  readonly asset: Asset;
  readonly free: number;
  readonly locked: number;
}

export interface TradeWrite {
  readonly trade: Trade;
  readonly makerSide: OrderSide;
}

export interface CandleWrite {
  readonly intervalMs: number;
  readonly candle: CandleRow;
}

export interface PositionWrite {
  readonly userId: number;
  readonly position: Position;
}

export interface FeeDayAdd {
  readonly day: string;
  readonly poolCents: number;
  readonly burntCents: number;
}

/** A player's counts of one UTC day (the quests' measures). */
export interface ActivityRow {
  readonly fills: number;
  readonly volumeCents: number;
  readonly sells: number;
  readonly resting: number;
}

export interface ActivityWrite {
  readonly day: string;
  readonly userId: number;
  readonly activity: ActivityRow;
}

export interface QuestCompletedAdd {
  readonly day: string;
  readonly code: string;
  readonly count: number;
}

/** An open account as the market keeps it in memory and the users table keeps it. */
export interface AccountEntry {
  readonly userId: number;
  readonly login: string;
  readonly loginKey: string | null;
  readonly passwordHash: string | null;
  readonly isBot: boolean;
  readonly createdAt: string;
}

/**
 * A fact a command decided that is not an engine event. New kinds of command add their kinds here and a
 * statement for each in every dialect.
 */
export type ProjectionRow =
  | ({ readonly kind: 'userOpened' } & AccountEntry)
  | {
      readonly kind: 'userClosed';
      readonly userId: number;
      readonly login: string;
      readonly deletedAt: string;
    }
  | { readonly kind: 'signedIn'; readonly userId: number; readonly at: string }
  /** Counted only while the proposal's vote is open at `votedAt` and the account lives. */
  | {
      readonly kind: 'vote';
      readonly proposalId: number;
      readonly userId: number;
      readonly choice: string;
      readonly votedAt: string;
    }
  | {
      readonly kind: 'seasonStart';
      readonly seasonId: string;
      readonly userId: number;
      readonly equityCents: number;
    }
  | { readonly kind: 'seasonPrice'; readonly seasonId: string; readonly priceCents: number | null }
  | {
      readonly kind: 'questReward';
      readonly day: string;
      readonly userId: number;
      readonly code: string;
      readonly amountCents: number;
      readonly claimed: boolean;
      readonly paidAt: string;
    }
  | {
      readonly kind: 'questPaid';
      readonly day: string;
      readonly code: string;
      readonly count: number;
      readonly cents: number;
    }
  | { readonly kind: 'questShare'; readonly day: string; readonly code: string; readonly shareCents: number }
  | {
      readonly kind: 'settlementStarted';
      readonly day: string;
      readonly feeCents: number;
      readonly baseCents: number;
      readonly poolCents: number;
      readonly startedAt: string;
    }
  | {
      readonly kind: 'settlementFinished';
      readonly day: string;
      readonly paidCents: number;
      readonly burntCents: number;
      readonly settledAt: string;
    }
  | ({ readonly kind: 'stopLoss' } & StopLossOrder)
  | {
      readonly kind: 'orderKey';
      readonly userId: number;
      readonly key: string;
      /** The first answer, as JSON text. */
      readonly answer: string;
      readonly createdAt: number;
    }
  /** Keys answered before this are dropped: once per run, after its keys. */
  | { readonly kind: 'orderKeysPrune'; readonly before: number };

/** The rows the projector needs to fold a run onto what is stored. */
export interface ProjectionKeys {
  readonly candles: readonly { readonly intervalMs: number; readonly startMs: number }[];
  readonly positions: readonly number[];
  readonly activity: readonly { readonly day: string; readonly userId: number }[];
  /** Users whose kind (bot or player) matters to the run. */
  readonly users: readonly number[];
}

export interface ProjectionPrior {
  /** By `${intervalMs}:${startMs}`. */
  readonly candles: ReadonlyMap<string, CandleRow>;
  readonly positions: ReadonlyMap<number, Position>;
  /** By `${day}:${userId}`. */
  readonly activity: ReadonlyMap<string, ActivityRow>;
  readonly bots: ReadonlySet<number>;
}

export const candleKey = (intervalMs: number, startMs: number): string => `${intervalMs}:${startMs}`;
export const activityKey = (day: string, userId: number): string => `${day}:${userId}`;

/** The projected tables of one storage, as the projector reads and writes them. */
export interface Projection {
  /**
   * True when a run may be written while the one before it is still committing: writes reach the
   * storage in call order, one refused makes those after it refused too, and `prior` reads only what
   * is committed (the projector adds the run in flight to it).
   */
  readonly overlaps?: boolean;
  appliedSeq(): Promise<number>;
  prior(keys: ProjectionKeys): Promise<ProjectionPrior>;
  /** One transaction: every change, and `applied_seq` from `fromSeq - 1` to `toSeq` (refused otherwise). */
  write(changes: ProjectionChanges, fromSeq: number, toSeq: number): Promise<void>;
}
