import type { Asset, LedgerReason } from '../engine/index.js';

export interface LedgerEntry {
  readonly id: number;
  readonly userId: number;
  readonly asset: Asset;
  readonly amount: number;
  readonly reason: LedgerReason;
  readonly ref: string | null;
  readonly createdAt: string;
}

export type NewLedgerEntry = Omit<LedgerEntry, 'id'>;
