import type { LevelSide } from '../engine/index.js';

/** One book level as it stands after a change, with the book's own seq for that change. */
export interface LevelChange {
  readonly side: LevelSide;
  readonly price_cents: number;
  readonly qty_satoshi: number;
  readonly seq: number;
}

/**
 * What one committed journal batch tells the gateways: its public events and, per player, the wallet
 * messages only that player's sockets get. Every batch is published, even one with nothing public in it,
 * so that a gateway sees a gap as a jump in `seq`.
 */
export interface FanoutBatch {
  /** The journal's sequence number: also the stream entry's ID `<seq>-0`. */
  readonly seq: number;
  readonly levels: readonly LevelChange[];
  readonly trades: readonly Readonly<Record<string, unknown>>[];
  /** User id → wallet messages (without "channel"), in order. */
  readonly wallets: Readonly<Record<string, readonly Readonly<Record<string, unknown>>[]>>;
}

export function decodeFanoutBatch(text: string): FanoutBatch | null {
  try {
    const value = JSON.parse(text) as Partial<FanoutBatch>;
    if (!Number.isSafeInteger(value.seq) || !Array.isArray(value.levels) || !Array.isArray(value.trades)) {
      return null;
    }
    if (typeof value.wallets !== 'object' || value.wallets === null) return null;
    return value as FanoutBatch;
  } catch {
    return null;
  }
}
