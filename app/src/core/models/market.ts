// Public market records, read tolerantly from the server's JSON.
import { asDate, asInt, asIntOrNull, asString, type JsonObject, objectList } from '../utils/json';

export type OrderSide = 'buy' | 'sell';

export const OrderSide = {
  buy: 'buy',
  sell: 'sell',
  /** Only the exact word "SELL" is a sell; anything else, a missing side included, is a buy. */
  fromApi(value: unknown): OrderSide {
    return value === 'SELL' ? OrderSide.sell : OrderSide.buy;
  },
  toApi(side: OrderSide): 'BUY' | 'SELL' {
    return side === OrderSide.sell ? 'SELL' : 'BUY';
  },
} as const;

export class Ticker {
  declare readonly lastPriceCents: number | null;
  declare readonly open24hCents: number | null;
  declare readonly change24hCents: number | null;
  declare readonly openDayCents: number | null;
  declare readonly changeDayCents: number | null;
  /** The prices an order may trade at now; none when the server sent no band. */
  declare readonly bandLowCents: number | null;
  declare readonly bandHighCents: number | null;

  constructor(fields: Ticker) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Ticker {
    return new Ticker({
      lastPriceCents: asIntOrNull(json.last_price_cents),
      open24hCents: asIntOrNull(json.open_24h_cents),
      change24hCents: asIntOrNull(json.change_24h_cents),
      openDayCents: asIntOrNull(json.open_day_cents),
      changeDayCents: asIntOrNull(json.change_day_cents),
      bandLowCents: asIntOrNull(json.band_low_cents),
      bandHighCents: asIntOrNull(json.band_high_cents),
    });
  }
}

export class Candle {
  /** Start of the candle; time 0 when the server sent no readable date. */
  declare readonly t: Date;
  declare readonly o: number;
  declare readonly h: number;
  declare readonly l: number;
  declare readonly c: number;
  declare readonly vSatoshi: number;

  constructor(fields: Candle) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Candle {
    return new Candle({
      t: asDate(json.t) ?? new Date(0),
      o: asInt(json.o),
      h: asInt(json.h),
      l: asInt(json.l),
      c: asInt(json.c),
      vSatoshi: asInt(json.v_satoshi),
    });
  }
}

export class PublicTrade {
  declare readonly priceCents: number;
  declare readonly qtySatoshi: number;
  declare readonly takerSide: OrderSide;
  declare readonly executedAt: Date | null;

  constructor(fields: PublicTrade) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PublicTrade {
    return new PublicTrade({
      priceCents: asInt(json.price_cents),
      qtySatoshi: asInt(json.qty_satoshi),
      takerSide: OrderSide.fromApi(json.taker_side),
      executedAt: asDate(json.executed_at),
    });
  }
}

export class OrderBookLevel {
  declare readonly priceCents: number;
  declare readonly qtySatoshi: number;

  constructor(fields: OrderBookLevel) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): OrderBookLevel {
    return new OrderBookLevel({ priceCents: asInt(json.price_cents), qtySatoshi: asInt(json.qty_satoshi) });
  }
}

/** One live order-book level: its new absolute quantity, zero when the level is gone. */
export class OrderBookDelta {
  declare readonly priceCents: number;
  declare readonly qtySatoshi: number;
  declare readonly seq: number;
  /** "BID" or "ASK" as the server sends it. */
  declare readonly side: string;

  constructor(fields: OrderBookDelta) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): OrderBookDelta {
    return new OrderBookDelta({
      priceCents: asInt(json.price_cents),
      qtySatoshi: asInt(json.qty_satoshi),
      seq: asInt(json.seq),
      side: asString(json.side),
    });
  }
}

/** One level of a merged book frame: its new absolute quantity, zero when the level is gone. */
export class BookLevelChange {
  declare readonly priceCents: number;
  declare readonly qtySatoshi: number;
  /** "BID" or "ASK" as the server sends it. */
  declare readonly side: string;

  constructor(fields: BookLevelChange) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BookLevelChange {
    return new BookLevelChange({
      priceCents: asInt(json.price_cents),
      qtySatoshi: asInt(json.qty_satoshi),
      side: asString(json.side),
    });
  }
}

/**
 * The book's changes over seqs `from`..`seq`, merged: each changed level once, with its last quantity.
 * A book at K takes it when from ≤ K + 1 ≤ seq + 1.
 */
export class OrderBookDeltas {
  declare readonly from: number;
  declare readonly seq: number;
  declare readonly levels: readonly BookLevelChange[];

  constructor(fields: OrderBookDeltas) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Fails when "levels" is present but not a list. */
  static fromJson(json: JsonObject): OrderBookDeltas {
    return new OrderBookDeltas({
      from: asInt(json.from),
      seq: asInt(json.seq),
      levels: objectList(json.levels, 'levels').map(BookLevelChange.fromJson),
    });
  }
}

export class OrderBookSnapshot {
  /** Levels as the server listed them: duplicates and zero quantities are kept. */
  declare readonly bids: readonly OrderBookLevel[];
  declare readonly asks: readonly OrderBookLevel[];
  declare readonly seq: number;

  constructor(fields: OrderBookSnapshot) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Fails when "bids" or "asks" is present but not a list. */
  static fromJson(json: JsonObject): OrderBookSnapshot {
    return new OrderBookSnapshot({
      bids: OrderBookSnapshot._levels(json.bids, 'bids'),
      asks: OrderBookSnapshot._levels(json.asks, 'asks'),
      seq: asInt(json.seq),
    });
  }

  private static _levels(value: unknown, name: string): OrderBookLevel[] {
    return objectList(value, name).map(OrderBookLevel.fromJson);
  }
}
