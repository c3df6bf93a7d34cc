// A busy market for the benchmark: a book of 100 levels a side that changes level by level,
// and trades at the best prices. Deterministic (seeded), so runs compare.

const LEVELS = 100;
const TICK_CENTS = 5;
const MID_CENTS = 1_000_000;
/** Most changes land near the spread, where the ladder shows them. */
const HOT_LEVELS = 30;

export type Json = Record<string, unknown>;

/** A small seeded generator (mulberry32): the same stream of numbers on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

export class SyntheticMarket {
  seq = 1;
  private readonly _bids = new Map<number, number>();
  private readonly _asks = new Map<number, number>();
  private readonly _random = seeded(7);
  private _tradeId = 0;

  constructor() {
    for (let i = 0; i < LEVELS; i++) {
      this._bids.set(MID_CENTS - TICK_CENTS * (i + 1), this._qty());
      this._asks.set(MID_CENTS + TICK_CENTS * (i + 1), this._qty());
    }
  }

  snapshot(): Json {
    const levels = (side: Map<number, number>, descending: boolean) =>
      [...side]
        .sort(([a], [b]) => (descending ? b - a : a - b))
        .map(([price, qty]) => ({ price_cents: price, qty_satoshi: qty }));
    return {
      bids: levels(this._bids, true),
      asks: levels(this._asks, false),
      seq: this.seq,
      ts: new Date().toISOString(),
    };
  }

  /** One level set to a new absolute quantity, or emptied (one change in ten). */
  delta(): Json {
    const isAsk = this._random() < 0.5;
    const offset = Math.floor(this._random() * HOT_LEVELS) + 1;
    const price = isAsk ? MID_CENTS + TICK_CENTS * offset : MID_CENTS - TICK_CENTS * offset;
    const qty = this._random() < 0.1 ? 0 : this._qty();
    const side = isAsk ? this._asks : this._bids;
    if (qty > 0) side.set(price, qty);
    else side.delete(price);
    this.seq += 1;
    return {
      channel: 'orderbook',
      type: 'delta',
      side: isAsk ? 'ASK' : 'BID',
      price_cents: price,
      qty_satoshi: qty,
      seq: this.seq,
    };
  }

  trade(): Json {
    const buy = this._random() < 0.5;
    const prices = [...(buy ? this._asks : this._bids).keys()];
    const price = buy ? Math.min(...prices) : Math.max(...prices);
    this._tradeId += 1;
    return {
      channel: 'trades',
      type: 'trade',
      id: String(this._tradeId),
      price_cents: price,
      qty_satoshi: Math.floor(this._random() * 5_000) + 1,
      taker_side: buy ? 'BUY' : 'SELL',
      executed_at: new Date().toISOString(),
    };
  }

  get lastPriceCents(): number {
    return MID_CENTS;
  }

  private _qty(): number {
    return Math.floor(this._random() * 50_000) + 100;
  }
}
