import type { FastifyBaseLogger } from 'fastify';
import {
  Asset,
  COIN_UNITS,
  LedgerReason,
  mulDiv,
  OrderSide,
  OrderType,
  PPM,
  type RestingOrder,
} from '../engine/index.js';
import { AppError } from '../errors.js';
import type { MarketService } from '../market/market_service.js';

/** A bot account: flagged as a bot (rankings leave it out), no login key and no password, so nobody signs in as one. */
export interface BotRow {
  readonly id: number;
  readonly login: string;
}

import { quoteGrid } from './quotes.js';

export interface BotSwarmOptions {
  readonly tickMs: number;
  /** 0 ≤ x < 1; seeded in tests. */
  readonly random: () => number;
}

export const DEFAULT_BOT_OPTIONS: BotSwarmOptions = { tickMs: 1000, random: Math.random };

const LEVELS = 24;
const FUNDING = { [Asset.usd]: 10_000_000, [Asset.coin]: 400 * COIN_UNITS } as const;
/** A bot is topped back up to its funding once an asset falls below a quarter of it. */
const REFILL_FLOOR = { [Asset.usd]: 2_500_000, [Asset.coin]: 100 * COIN_UNITS } as const;
/** Random walk per tick of the makers' lean off the market's reference, and how far it may lean (ppm). */
const WALK_PPM = 400;
const MAX_LEAN_PPM = 15_000;
const TAKER_CHANCE_PERCENT = 35;

/**
 * Bot traders on the players' command path. The first half (at least one) are market makers quoting LEVELS
 * a side on a grid around the market's reference price, leaning off it by a small random walk so the price
 * drifts; never around the last trade, which one player can print with a tiny order. The others are small
 * takers sending market orders now and then, leaning towards their starting inventory.
 * Each tick, all stale quotes are cancelled before any new one is placed, so no bot ever meets its own
 * or another maker's fresh quote. Bots that run low are topped up through a "BOT_FUNDING" ledger entry.
 */
export class BotSwarm {
  private bots: BotRow[] = [];
  private leanPpm = 0;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly market: MarketService,
    private readonly log: FastifyBaseLogger,
    private readonly options: BotSwarmOptions = DEFAULT_BOT_OPTIONS,
  ) {}

  /** Creates the missing bot accounts (existing ones are reused) and funds them. */
  async prepare(count: number): Promise<void> {
    const existing: BotRow[] = this.market.bots().map(({ userId, login }) => ({ id: userId, login }));
    for (let n = existing.length + 1; n <= count; n++) {
      const login = `Бот ${n}`;
      const opened = { login, loginKey: null, passwordHash: null, isBot: true, grants: [] };
      existing.push({ id: (await this.market.openAccount(opened))!, login });
    }
    this.bots = existing.slice(0, count);
    await Promise.all(this.bots.map((bot) => this.refill(bot)));
  }

  async start(count: number): Promise<void> {
    if (count <= 0) return;
    await this.prepare(count);
    this.timer = setInterval(() => {
      this.running = this.running.then(() => this.tick());
    }, this.options.tickMs);
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  get botIds(): number[] {
    return this.bots.map((bot) => bot.id);
  }

  /** One round: move the lean, requote, let takers trade, top up. Never throws. */
  async tick(): Promise<void> {
    try {
      this.walk();
      const makerCount = Math.max(1, Math.ceil(this.bots.length / 2));
      const makers = this.bots.slice(0, makerCount);
      const takers = this.bots.slice(makerCount);
      await this.requote(makers);
      await Promise.all(takers.map((bot) => this.maybeTake(bot)));
      await Promise.all(this.bots.map((bot) => this.refill(bot)));
    } catch (error) {
      this.log.warn({ err: error }, 'bot round failed');
    }
  }

  private walk(): void {
    const noisePpm = Math.round((this.options.random() * 2 - 1) * WALK_PPM);
    this.leanPpm = Math.min(MAX_LEAN_PPM, Math.max(-MAX_LEAN_PPM, this.leanPpm + noisePpm));
  }

  private async requote(makers: readonly BotRow[]): Promise<void> {
    const reference = this.market.referencePriceCents();
    const grid = quoteGrid(reference + mulDiv(reference, this.leanPpm, PPM), LEVELS);
    const wanted = { [OrderSide.buy]: new Set(grid.bids), [OrderSide.sell]: new Set(grid.asks) };
    const byBot = new Map<number, RestingOrder[]>();
    for (const order of this.market.openOrders())
      byBot.get(order.userId)?.push(order) ?? byBot.set(order.userId, [order]);
    const cancels: Promise<unknown>[] = [];
    const places: (() => Promise<unknown>)[] = [];
    for (const bot of makers) {
      const own = byBot.get(bot.id) ?? [];
      const quoted = { [OrderSide.buy]: new Set<number>(), [OrderSide.sell]: new Set<number>() };
      for (const order of own) {
        if (
          order.priceCents !== null &&
          wanted[order.side].has(order.priceCents) &&
          !quoted[order.side].has(order.priceCents)
        ) {
          quoted[order.side].add(order.priceCents);
        } else {
          cancels.push(this.quietly(this.market.cancelOrder(bot.id, order.id)));
        }
      }
      for (const side of [OrderSide.buy, OrderSide.sell]) {
        for (const price of wanted[side]) {
          if (!quoted[side].has(price)) places.push(() => this.quietly(this.limit(bot, side, price)));
        }
      }
    }
    await Promise.all(cancels);
    await Promise.all(places.map((place) => place()));
  }

  private limit(bot: BotRow, side: OrderSide, priceCents: number) {
    const qtySatoshi = 500 + Math.floor(this.options.random() * 4_500);
    return this.market.placeOrder(bot.id, { side, type: OrderType.limit, priceCents, qtySatoshi });
  }

  private async maybeTake(bot: BotRow): Promise<void> {
    if (this.options.random() * 100 >= TAKER_CHANCE_PERCENT) return;
    const account = this.market.accountOf(bot.id);
    if (account === null) return;
    const coins = account.coinFree + account.coinLocked;
    // More coins than at the start make a sell likelier, fewer a buy (chances in ppm).
    const lean = mulDiv(coins - FUNDING.COIN, PPM / 2, FUNDING.COIN);
    const sellChance = Math.min(0.9 * PPM, Math.max(0.1 * PPM, PPM / 2 + lean));
    const side = this.options.random() * PPM < sellChance ? OrderSide.sell : OrderSide.buy;
    const qtySatoshi = 100 + Math.floor(this.options.random() * 2_900);
    await this.quietly(
      this.market.placeOrder(bot.id, { side, type: OrderType.market, priceCents: null, qtySatoshi }),
    );
  }

  private async refill(bot: BotRow): Promise<void> {
    const account = this.market.accountOf(bot.id);
    const held = {
      [Asset.usd]: account === null ? 0 : account.usdFree + account.usdLocked,
      [Asset.coin]: account === null ? 0 : account.coinFree + account.coinLocked,
    };
    for (const asset of [Asset.usd, Asset.coin]) {
      if (held[asset] < REFILL_FLOOR[asset]) {
        await this.market.deposit(bot.id, asset, FUNDING[asset] - held[asset], LedgerReason.botFunding);
      }
    }
  }

  // A refused bot order (no liquidity, a level just taken) is part of trading, not a fault.
  private async quietly(command: Promise<unknown>): Promise<unknown> {
    try {
      return await command;
    } catch (error) {
      if (error instanceof AppError) return null;
      throw error;
    }
  }
}
