// Small builders and fakes shared by the order-entry and ladder tests.
import type { ReactNode } from 'react';
import { type Mock, vi } from 'vitest';
import type { NewConditional, NewOrder } from '../src/core/api/api_client';
import type { GameConfigController } from '../src/core/controllers/game_config_controller';
import type { LostOutcome } from '../src/core/controllers/lost_commands';
import type { MarketController } from '../src/core/controllers/market_controller';
import type { WalletController } from '../src/core/controllers/wallet_controller';
import { OrderBookLevel, OrderBookSnapshot, type Ticker } from '../src/core/models/market';
import { CreateOrderResult, type Order } from '../src/core/models/order';
import { OrderBook } from '../src/core/models/order_book';
import { WalletSnapshot } from '../src/core/models/wallet';
import { Observable } from '../src/core/observable';
import { Lazy } from '../src/core/scope/app_scope';
import { ShellScopeProvider } from '../src/core/scope/shell_scope';
import { type FakeServices, fakeServices, renderScreen } from './app_services_fake';

export type Pair = readonly [priceCents: number, qtySatoshi: number];

const levels = (pairs: readonly Pair[]) =>
  pairs.map(([priceCents, qtySatoshi]) => new OrderBookLevel({ priceCents, qtySatoshi }));

/**
 * Fills a real OrderBook through a snapshot, so the tests read the best bid and ask from the
 * application's own code. Pairs are passed on in the order given, and an empty list leaves that
 * side without a price.
 */
export function bookWith(bids: readonly Pair[], asks: readonly Pair[], seq = 10): OrderBook {
  const book = new OrderBook();
  book.applySnapshot(new OrderBookSnapshot({ bids: levels(bids), asks: levels(asks), seq }));
  return book;
}

/** `count` levels a step of one cent apart, moving away from `best`, each of `qty`. */
export function run(best: number, count: number, step: 1 | -1, qty = (i: number) => (i + 1) * 100): Pair[] {
  // For example, run(100, 3, -1) gives 100, 99 and 98 cents with quantities 100, 200 and 300.
  // Different quantities make the levels easy to tell apart; a count of 0 gives an empty list.
  return Array.from({ length: count }, (_, i) => [best + step * i, qty(i)] as const);
}

/** The market controller's readable state; `refresh` is a spy. */
export class FakeMarket extends Observable {
  /**
   * The starting state is a market without any price. Plain assignment suits the time before a
   * render; afterwards use change, so that listeners hear of it.
   */
  book: OrderBook = new OrderBook();
  ticker: Ticker | null = null;
  lastPriceCents: number | null = null;
  loading = false;
  error: string | null = null;
  updatedAt: Date | null = null;
  readonly refresh = vi.fn(async () => {});

  /** Changes the state the way the controller would, then notifies. */
  change(update: (market: this) => void): void {
    // All edits happen before the single notification, so listeners see them together.
    update(this);
    this.notify();
  }
}

export class FakeWallet extends Observable {
  /**
   * Null stands for a wallet that has not loaded yet.
   */
  wallet: WalletSnapshot | null = null;
  orders: readonly Order[] = [];
  readonly refresh = vi.fn(async () => {});
  /**
   * By default an order is accepted with a fill of 0. A test that needs a fill or a rejection sets
   * the spy's result itself.
   */
  readonly placeOrder = vi.fn<CreateOrder>(async () => placed(0));
  readonly placeConditional = vi.fn(async (_order: NewConditional) => [] as Order[]);
  readonly lostCommandTold = vi.fn(async (_key: string): Promise<LostOutcome | null> => null);
  readonly released: string[] = [];
  /**
   * Returns the release function; the key is added to released only when that is called, so a test
   * can tell a claim still held from one given back.
   */
  readonly claimLostCommand = vi.fn((key: string) => () => void this.released.push(key));
}

/**
 * Goes through fromJson with the field names of the server's JSON. A balance of 1,000,000 base
 * units is 100 coins.
 */
export function walletWith(balanceCents: number, balanceSatoshi: number): WalletSnapshot {
  return WalletSnapshot.fromJson({ balance_cents: balanceCents, balance_satoshi: balanceSatoshi });
}

/**
 * The id is fixed at 1, so answers differ only in how much was filled.
 */
export function placed(filledSatoshi: number): CreateOrderResult {
  return CreateOrderResult.fromJson({ id: '1', filled_satoshi: filledSatoshi });
}

export type CreateOrder = (order: NewOrder, key?: string) => Promise<CreateOrderResult>;

export interface ShellFakes {
  readonly market: FakeMarket;
  readonly wallet: FakeWallet;
  readonly createOrder: Mock<CreateOrder>;
  readonly gameConfig: FakeServices['gameConfig'];
}

/**
 * createOrder and wallet.placeOrder are one spy: a result set on either holds for both, and calls
 * are counted together. The config fake is the only part kept from the services built here.
 */
export function shellFakes(): ShellFakes {
  const wallet = new FakeWallet();
  return {
    market: new FakeMarket(),
    wallet,
    // Orders are placed through the wallet controller.
    createOrder: wallet.placeOrder,
    gameConfig: fakeServices().gameConfig,
  };
}

/** Renders `ui` signed in: the app services and the shell's controllers are the given fakes. */
export function renderInShell(ui: ReactNode, fakes: ShellFakes) {
  // Services are built anew for each render; what the test can steer comes from the given fakes.
  const services = fakeServices();
  const controllers = {
    market: fakes.market as unknown as MarketController,
    wallet: fakes.wallet as unknown as WalletController,
  };
  // The config controller must come after the spread. The other way round the fresh one would win,
  // and presets set by the test would not reach the screen.
  return renderScreen(<ShellScopeProvider controllers={controllers}>{ui}</ShellScopeProvider>, {
    ...services.services,
    gameConfigController: new Lazy(() => fakes.gameConfig as unknown as GameConfigController),
  });
}

/** The ion-button whose text is exactly `text`. */
export function buttonWithText(text: string, root: ParentNode = document): HTMLElement {
  // Exact comparison matters because labels contain one another: a search for $100 by substring
  // would also match $1000. The first match is returned, so pass a narrower root when a label is
  // repeated.
  const button = [...root.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`No button ${text}`);
  return button as HTMLElement;
}
