import type { Asset } from '../engine/index.js';

export interface Balance {
  readonly free: number;
  readonly locked: number;
}

export interface BalanceRow extends Balance {
  readonly userId: number;
  readonly asset: Asset;
}

export type Holdings = Readonly<Record<Asset, Balance>>;
