import { COIN_UNITS, mulDiv, notionalCents, PPM, Rounding } from './amounts.js';

/** Commission of each side of a fill and the burnt share of every fee, both in whole ppm. */
export interface FeeRates {
  readonly commissionPpm: number;
  /** Share of a fee that is burnt; the rest goes to the day's quest pool. */
  readonly burnPpm: number;
}

export class FeeSchedule implements FeeRates {
  readonly commissionPpm: number;
  readonly burnPpm: number;

  constructor(rates: FeeRates) {
    for (const [name, value] of Object.entries(rates)) {
      if (!Number.isInteger(value) || value < 0 || value > PPM) {
        throw new RangeError(`${name} must be a whole number of ppm in 0..${PPM}, got ${value}`);
      }
    }
    this.commissionPpm = rates.commissionPpm;
    this.burnPpm = rates.burnPpm;
  }

  /** The commission one side pays on a fill of this notional, up to the next cent: no fill trades for free. */
  fee(notional: number): number {
    return mulDiv(notional, this.commissionPpm, PPM, Rounding.up);
  }

  /** The burnt share of a fee. */
  burnt(fee: number): number {
    return mulDiv(fee, this.burnPpm, PPM);
  }

  /** What buying qty at price costs with its fee: also what a resting buy locks at its limit price. */
  buyCost(qtySatoshi: number, priceCents: number): number {
    return this.costOf(notionalCents(qtySatoshi, priceCents));
  }

  /** A buy of this notional with its fee. */
  costOf(notional: number): number {
    return notional + this.fee(notional);
  }

  /** The largest quantity up to `wanted` whose cost with fee at this price fits within the budget. */
  affordableQty(budgetCents: number, priceCents: number, wanted: number): number {
    if (this.buyCost(wanted, priceCents) <= budgetCents) return wanted;
    const notional = this._maxNotionalWithin(budgetCents);
    const qty = mulDiv(notional + 1, COIN_UNITS, priceCents);
    return notionalCents(qty, priceCents) > notional ? qty - 1 : qty;
  }

  // n + ⌈n·rate⌉ ≤ budget holds exactly when n·(1 + rate) ≤ budget, as budget − n is whole.
  private _maxNotionalWithin(budgetCents: number): number {
    return mulDiv(budgetCents, PPM, PPM + this.commissionPpm);
  }
}
