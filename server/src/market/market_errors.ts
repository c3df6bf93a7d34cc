/*
 * Turns what can go wrong with a market command into errors that carry an HTTP status, a code and
 * a player-facing text. The factories build a fresh error per call, while `MarketRefusal` also
 * keeps the engine's refusal code so that callers can test for it. As these derive from
 * `AppError`, the command queue rejects only the command that threw one; any other error thrown
 * inside a command fails its whole group.
 */
import { type PriceBand, type Refusal, RefusalCode } from '../engine/index.js';
import { AppError, ErrorCode, RateLimited } from '../errors.js';
import { Texts } from '../texts.js';

export const MarketErrors = {
  orderNotFound: () => new AppError(404, ErrorCode.orderNotFound, Texts.orderNotFound),
  // Shares status and code with the unknown order above; only the text differs, so clients cannot
  // tell the two apart by code.
  orderKeyUnknown: () => new AppError(404, ErrorCode.orderNotFound, Texts.orderKeyUnknown),
  orderClosed: () => new AppError(409, ErrorCode.orderClosed, Texts.orderClosed),
  tooManyOrders: () => new RateLimited('orders_per_player', Texts.tooManyOrders),
  keyReused: (key: string) =>
    new AppError(422, ErrorCode.idempotencyKeyReused, Texts.idempotencyKeyReused(key)),
  badLimit: (max: number) => new AppError(400, ErrorCode.validation, Texts.countParam('limit', max)),
  badDepth: (max: number) => new AppError(400, ErrorCode.validation, Texts.countParam('depth', max)),
  priceRequired: () => new AppError(400, ErrorCode.validation, Texts.priceRequired),
  priceWithMarket: () => new AppError(400, ErrorCode.validation, Texts.priceWithMarket),
  amendNothing: () => new AppError(400, ErrorCode.validation, Texts.amendNothing),
  conditionNeeded: () => new AppError(400, ErrorCode.validation, Texts.conditionNeeded),
  // A plain `AppError` although its code is an engine refusal code, so `MarketRefusal.isOf`
  // answers false for it.
  notAmendable: () => new AppError(409, RefusalCode.notAmendable, Texts.orderNotAmendable),
  // `market` picks the text only: a market order has no price of its own to correct, so its
  // message speaks of offers in the band.
  outOfBand: (market: boolean, band: PriceBand) =>
    new MarketRefusal(
      RefusalCode.priceOutOfBand,
      400,
      RefusalCode.priceOutOfBand,
      (market ? Texts.noOffersInBand : Texts.priceOutOfBand)(band.lowCents, band.highCents),
    ),
  tooSmall: (minCents: number) =>
    new MarketRefusal(
      RefusalCode.orderTooSmall,
      400,
      RefusalCode.orderTooSmall,
      Texts.orderTooSmall(minCents),
    ),
};

/** A command the engine turned down, as the player's answer; `kind` says which refusal it was. */
export class MarketRefusal extends AppError {
  /**
   * `kind` and `code` can differ: for a missing order `kind` stays the engine's code while `code`
   * is the API's general one.
   */
  constructor(
    readonly kind: RefusalCode,
    status: number,
    code: string,
    message: string,
  ) {
    super(status, code, message);
    this.name = 'MarketRefusal';
  }

  /** The engine's message is shown unchanged, except that a missing order answers as any unknown order. */
  static of(refusal: Refusal): MarketRefusal {
    if (refusal.code === RefusalCode.orderNotFound) {
      return new MarketRefusal(refusal.code, 404, ErrorCode.orderNotFound, Texts.orderNotFound);
    }
    return new MarketRefusal(refusal.code, 400, refusal.code, refusal.message);
  }

  /**
   * Accepts any thrown value, so a catch block can pass its error without checking the type first.
   */
  static isOf(error: unknown, kind: RefusalCode): boolean {
    return error instanceof MarketRefusal && error.kind === kind;
  }
}
