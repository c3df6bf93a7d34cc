// The player's balances, statistics and ledger.
import { asDate, asInt, asIntOrNull, asReal, asString, type JsonObject } from '../utils/json';
import { mulDiv, SATOSHI_PER_COIN } from '../utils/money';

const BASIS_POINTS = 10_000;

export class WalletSnapshot {
  /** Free dollars. */
  declare readonly balanceCents: number;
  /** Free coins. */
  declare readonly balanceSatoshi: number;
  /** Dollars held by open buy orders. */
  declare readonly lockedCents: number;
  /** Coins held by open sell orders. */
  declare readonly lockedSatoshi: number;
  /** The server's own equity figure. */
  declare readonly equityCents: number;
  declare readonly lastPriceCents: number | null;
  declare readonly averagePositionPriceCents: number | null;

  constructor(fields: Omit<WalletSnapshot, 'equityAt' | 'stopLossPriceCents'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WalletSnapshot {
    return new WalletSnapshot({
      balanceCents: asInt(json.balance_cents),
      balanceSatoshi: asInt(json.balance_satoshi),
      lockedCents: asInt(json.locked_cents),
      lockedSatoshi: asInt(json.locked_satoshi),
      equityCents: asInt(json.equity_cents),
      lastPriceCents: asIntOrNull(json.last_price_cents),
      averagePositionPriceCents: asIntOrNull(json.average_position_price_cents),
    });
  }

  /** A live balance event: it carries no prices, so the previous snapshot's stay until the next load. */
  static fromBalanceEvent(json: JsonObject, previous: WalletSnapshot | null): WalletSnapshot {
    return new WalletSnapshot({
      ...WalletSnapshot.fromJson(json),
      lastPriceCents: previous?.lastPriceCents ?? null,
      averagePositionPriceCents: previous?.averagePositionPriceCents ?? null,
    });
  }

  /** All dollars plus all coins valued at the price (or at the last price); the server's figure without one. */
  equityAt(priceCents: number | null = null): number {
    const price = priceCents ?? this.lastPriceCents;
    if (price === null) return this.equityCents;
    return this._cashCents + mulDiv(this._coinsSatoshi, price, SATOSHI_PER_COIN);
  }

  /**
   * The coin price at which the equity falls to (100 − threshold) % of the equity valued at
   * the average position price; none without a position or when cash alone covers that.
   */
  stopLossPriceCents(thresholdPercent: number): number | null {
    const coins = this._coinsSatoshi;
    const average = this.averagePositionPriceCents;
    if (coins <= 0 || average === null || average <= 0) return null;
    const cash = this._cashCents;
    const reference = cash + mulDiv(coins, average, SATOSHI_PER_COIN);
    const basisPoints = roundHalfAwayFromZero(thresholdPercent * 100);
    // Both products reach far beyond 2^53, so the numerator stays a bigint until the division.
    const numerator =
      BigInt(reference) * BigInt(BASIS_POINTS - basisPoints) - BigInt(cash) * BigInt(BASIS_POINTS);
    if (numerator <= 0n) return null;
    return mulDiv(numerator, 1, coins);
  }

  private get _cashCents(): number {
    return this.balanceCents + this.lockedCents;
  }

  private get _coinsSatoshi(): number {
    return this.balanceSatoshi + this.lockedSatoshi;
  }
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export class WalletStats {
  declare readonly tradesCount: number;
  /** A fraction: 0.5 is half the trades won. */
  declare readonly winrate: number;
  declare readonly seasonGrowthCents: number | null;
  declare readonly seasonStartEquityCents: number | null;

  constructor(fields: WalletStats) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WalletStats {
    return new WalletStats({
      tradesCount: asInt(json.trades_count),
      winrate: asReal(json.winrate),
      seasonGrowthCents: asIntOrNull(json.season_growth_cents),
      seasonStartEquityCents: asIntOrNull(json.season_start_equity_cents),
    });
  }
}

const REASON_TITLES: Readonly<Record<string, string>> = {
  SIGNUP_BONUS: 'Стартовый бонус',
  TRADE: 'Сделка',
  FEE: 'Комиссия',
  BURN: 'Сжигание',
  ORDER_LOCK: 'Блокировка средств',
  ORDER_UNLOCK: 'Разблокировка средств',
};

export class LedgerEntry {
  /** The server's id of the movement; keys the entry in lists. */
  declare readonly id: string;
  /** "USD" for dollars; any other value is coins. */
  declare readonly asset: string;
  /** Cents for dollars, base units for coins; negative for a decrease. */
  declare readonly delta: number;
  declare readonly reason: string;
  declare readonly createdAt: Date | null;

  constructor(fields: Omit<LedgerEntry, 'reasonTitle' | 'isUsd'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): LedgerEntry {
    return new LedgerEntry({
      id: asString(json.id),
      asset: asString(json.asset),
      delta: asInt(json.delta),
      reason: asString(json.reason),
      createdAt: asDate(json.created_at),
    });
  }

  /** The Russian title of a known reason; an unknown reason word as it is. */
  get reasonTitle(): string {
    return Object.hasOwn(REASON_TITLES, this.reason) ? REASON_TITLES[this.reason]! : this.reason;
  }

  get isUsd(): boolean {
    return this.asset === 'USD';
  }
}
