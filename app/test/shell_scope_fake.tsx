// Fakes of the shell's controllers for screen tests: readable state set by the test, spied operations.
import { useEffect } from 'react';
import { vi } from 'vitest';
import type { MarketController } from '../src/core/controllers/market_controller';
import type { CommandReport, WalletController } from '../src/core/controllers/wallet_controller';
import { Order, TradeFill } from '../src/core/models/order';
import { LedgerEntry, WalletSnapshot, type WalletStats } from '../src/core/models/wallet';
import { Observable } from '../src/core/observable';
import type { ShellControllers } from '../src/core/scope/shell_scope';
import type { JsonObject } from '../src/core/utils/json';
import { WsStatus as Status, type WsStatus } from '../src/core/ws/ws_client';
import type { HomeControllers } from '../src/shell/shell_controllers';

/** Applies a change the way a controller would, then notifies. */
class FakeController extends Observable {
  change(update: (controller: this) => void): void {
    update(this);
    this.notify();
  }
}

export class FakeMarketController extends FakeController {
  lastPriceCents: number | null = null;
  wsStatus: WsStatus = Status.disconnected;
  readonly refresh = vi.fn(async () => {});
}

export class FakeWalletController extends FakeController {
  wallet: WalletSnapshot | null = null;
  stats: WalletStats | null = null;
  orders: readonly Order[] = [];
  trades: readonly TradeFill[] = [];
  ledger: readonly LedgerEntry[] = [];
  loading = false;
  error: string | null = null;
  updatedAt: Date | null = null;
  commandReport: CommandReport | null = null;
  readonly refresh = vi.fn(async () => {});
  readonly cancelOrder = vi.fn(async (_id: string): Promise<string | null> => null);
  readonly watchHistory = vi.fn(() => () => {});

  get openOrders(): Order[] {
    return this.orders.filter((order) => order.isActive);
  }

  get closedOrders(): Order[] {
    return this.orders.filter((order) => !order.isActive);
  }
}

/** A tab's controller as the shell sees it: something to load. */
export class FakeTabController extends FakeController {
  readonly load = vi.fn(async () => {});
}

export interface FakeShell {
  readonly market: FakeMarketController;
  readonly wallet: FakeWalletController;
  readonly leaderboard: FakeTabController;
  readonly quests: FakeTabController;
  readonly news: FakeTabController;
  readonly controllers: ShellControllers;
  /** Everything the home shell owns, for a shell made with these fakes. */
  readonly home: HomeControllers;
}

export function fakeShell(): FakeShell {
  const market = new FakeMarketController();
  const wallet = new FakeWalletController();
  const tabs = {
    leaderboard: new FakeTabController(),
    quests: new FakeTabController(),
    news: new FakeTabController(),
  };
  const controllers = {
    market: market as unknown as MarketController,
    wallet: wallet as unknown as WalletController,
  };
  return {
    market,
    wallet,
    ...tabs,
    controllers,
    home: { ...controllers, ...(tabs as unknown as Omit<HomeControllers, keyof ShellControllers>) },
  };
}

export const snapshotOf = (json: JsonObject): WalletSnapshot => WalletSnapshot.fromJson(json);
export const orderOf = (json: JsonObject): Order => Order.fromJson(json);
export const fillOf = (json: JsonObject): TradeFill => TradeFill.fromJson(json);
export const entryOf = (json: JsonObject): LedgerEntry => LedgerEntry.fromJson(json);

/** How often each marker screen was mounted. */
export const screenMounts = new Map<string, number>();
export const screenRenders = new Map<string, number>();

/**
 * A stand-in tab screen that counts its mounts and renders, to show that switching tabs keeps
 * screens alive and leaves them alone.
 */
export function screenMarker(name: string) {
  return function ScreenMarker() {
    screenRenders.set(name, (screenRenders.get(name) ?? 0) + 1);
    useEffect(() => {
      screenMounts.set(name, (screenMounts.get(name) ?? 0) + 1);
    }, [name]);
    return <div>{name} screen</div>;
  };
}
