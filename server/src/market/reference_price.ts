import { COIN_UNITS, mulDiv, PPM, type PriceBand, type Trade } from '../engine/index.js';
import type { SavedReference } from '../store/market_state_repo.js';

/**
 * The window's value is summed in hundredths of a cent: in whole cents each small trade would lose up to a
 * cent to truncation, so a stream of tiny fills could drag the average down (one base unit at $250 counted
 * as $200).
 */
const NOTIONAL_PARTS_PER_CENT = 100;

export interface ReferenceRules {
  /** The reference before the first trade. */
  readonly startCents: number;
  /** Trades of this last stretch of time make up the volume-weighted price the reference follows. */
  readonly windowMs: number;
  /** The largest move of the reference per second, in ppm of itself. */
  readonly maxMovePpmPerSecond: number;
}

export type TradePoint = Pick<Trade, 'priceCents' | 'qtySatoshi' | 'executedAt'>;

interface WindowEntry {
  readonly at: number;
  readonly qty: number;
  readonly notional: number;
}

const SECOND_MS = 1000;
const COMPACT_AT = 1024;

/**
 * The market's robust reference price. Once a second it moves towards the volume-weighted price of the
 * trades in the window, by at most `maxMovePpmPerSecond`: a tiny trade barely weighs in the average, and
 * even a flood of trades at one price drags the reference only at that pace. Pure: time is passed in, and
 * the steps a quiet stretch skipped are taken when the price is next read, before a new trade counts, with
 * the same result as a timer.
 */
export class ReferencePrice {
  private cents: number;
  private steppedAt: number;
  private readonly window: WindowEntry[] = [];
  private head = 0;
  private sumQty = 0;
  private sumNotional = 0;

  /**
   * Goes on from `saved` with `recent`, the trades since a window before it, oldest first: the ones after it
   * are taken as if they had just come. Without a saved state it starts at the average of `recent`.
   */
  constructor(
    private readonly rules: ReferenceRules,
    saved: SavedReference | null,
    recent: readonly TradePoint[],
    now: number,
  ) {
    if (saved === null) {
      for (const trade of recent) this.add(trade);
      this.cents = this.sumQty === 0 ? rules.startCents : this.average();
      this.steppedAt = now;
      return;
    }
    this.cents = saved.cents;
    this.steppedAt = saved.at;
    for (const trade of recent) {
      if (trade.executedAt <= saved.at) this.add(trade);
      else this.observe(trade);
    }
  }

  /** What a restart needs to go on from here. */
  saved(): SavedReference {
    return { cents: this.cents, at: this.steppedAt };
  }

  priceAt(now: number): number {
    this.advance(now);
    return this.cents;
  }

  /** A committed trade; it counts from the next step on. */
  observe(trade: TradePoint): void {
    this.advance(trade.executedAt);
    this.add(trade);
  }

  // Takes the steps of a per-second timer up to now; a trade leaving the window changes the average
  // from its expiry on, so the steps before it are taken first.
  private advance(now: number): void {
    for (let oldest = this.oldest(); oldest !== undefined && oldest.at + this.rules.windowMs <= now; ) {
      this.stepUntil(oldest.at + this.rules.windowMs);
      this.sumQty -= oldest.qty;
      this.sumNotional -= oldest.notional;
      this.head += 1;
      oldest = this.oldest();
    }
    if (this.head >= COMPACT_AT) {
      this.window.splice(0, this.head);
      this.head = 0;
    }
    this.stepUntil(now);
  }

  // Between two changes of the window the average is fixed: one capped move per second towards it.
  private stepUntil(time: number): void {
    const seconds = Math.floor((time - this.steppedAt) / SECOND_MS);
    if (seconds <= 0) return;
    this.steppedAt += seconds * SECOND_MS;
    if (this.sumQty === 0) return;
    const target = this.average();
    for (let step = 0; step < seconds && this.cents !== target; step++) {
      const limit = Math.max(1, mulDiv(this.cents, this.rules.maxMovePpmPerSecond, PPM));
      this.cents += Math.max(-limit, Math.min(limit, target - this.cents));
    }
  }

  private oldest(): WindowEntry | undefined {
    return this.window[this.head];
  }

  private add(trade: TradePoint): void {
    const notional = mulDiv(trade.qtySatoshi, trade.priceCents, COIN_UNITS / NOTIONAL_PARTS_PER_CENT);
    this.window.push({ at: trade.executedAt, qty: trade.qtySatoshi, notional });
    this.sumQty += trade.qtySatoshi;
    this.sumNotional += notional;
  }

  private average(): number {
    return Math.max(1, mulDiv(this.sumNotional, COIN_UNITS / NOTIONAL_PARTS_PER_CENT, this.sumQty));
  }
}

/** The band around a reference: `bandPpm` of it either side, never below one cent. */
export function priceBand(referenceCents: number, bandPpm: number): PriceBand {
  const half = mulDiv(referenceCents, bandPpm, PPM);
  return { lowCents: Math.max(1, referenceCents - half), highCents: referenceCents + half };
}
