import type { FastifyBaseLogger } from 'fastify';
import { COIN_UNITS, mulDiv, OrderSide, OrderType } from '../engine/index.js';
import { AppError } from '../errors.js';
import type { MarketService } from '../market/market_service.js';
import { averagePriceCents } from '../market/positions.js';
import type { StopLossSettings } from '../settings.js';
import type { UpkeepRepo } from '../store/upkeep_repo.js';

const BASIS_POINTS = 10_000;

export interface Holding {
  readonly cashCents: number;
  readonly coinSatoshi: number;
  readonly averagePriceCents: number | null;
}

/**
 * The coin price at which cash plus all coins comes to (100 − threshold) % of the equity valued at the
 * average position price; null without a position or when cash alone covers that. The wallet screen shows
 * the same figure, computed the same way.
 */
export function stopLossPriceCents(holding: Holding, thresholdPercent: number): number | null {
  const { cashCents: cash, coinSatoshi: coins, averagePriceCents: average } = holding;
  if (coins <= 0 || average === null || average <= 0) return null;
  const reference = cash + mulDiv(coins, average, COIN_UNITS);
  const basisPoints = Math.round(thresholdPercent * 100);
  const numerator = mulDiv(reference, BASIS_POINTS - basisPoints, 1) - mulDiv(cash, BASIS_POINTS, 1);
  return numerator <= 0 ? null : mulDiv(numerator, 1, coins);
}

/**
 * When enabled: every interval, each player whose trigger price the last trade price has reached has up to
 * the configured quantity of free coins sold at market, as an order of their own through the engine (its
 * fills are in the ledger like any other); the rule's orders are recorded with the trigger they met.
 */
export class StopLossRule {
  constructor(
    private readonly market: MarketService,
    private readonly repo: UpkeepRepo,
    private readonly settings: StopLossSettings,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** One round; returns the number of orders placed. Never throws. */
  async run(): Promise<number> {
    const lastPriceCents = this.market.lastPriceCents();
    if (!this.settings.enabled || lastPriceCents === null) return 0;
    let placed = 0;
    for (const position of await this.repo.heldPositions()) {
      const { userId } = position;
      const account = this.market.accountOf(userId);
      if (account === null) continue;
      try {
        const holding = {
          cashCents: account.usdFree + account.usdLocked,
          coinSatoshi: account.coinFree + account.coinLocked,
          averagePriceCents: averagePriceCents(position),
        };
        const trigger = stopLossPriceCents(holding, this.settings.thresholdPercent);
        const qtySatoshi = Math.min(this.settings.qtySatoshi, account.coinFree);
        if (trigger === null || lastPriceCents > trigger || qtySatoshi <= 0) continue;
        const order = { side: OrderSide.sell, type: OrderType.market, priceCents: null, qtySatoshi };
        await this.market.placeOrder(userId, order, ({ order: placed }, record) =>
          record.row({
            kind: 'stopLoss',
            orderId: placed.id,
            userId,
            triggerPriceCents: trigger,
            lastPriceCents,
            qtySatoshi,
            createdAt: new Date(this.market.clock()).toISOString(),
          }),
        );
        placed++;
      } catch (error) {
        // No buyers, or the account just ended: the next round tries again.
        if (!(error instanceof AppError)) this.log.error({ err: error, userId }, 'stop-loss order failed');
      }
    }
    return placed;
  }
}
