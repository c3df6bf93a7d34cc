import { type AccountBalances, Asset, Exchange, type ExchangeRules } from '../engine/index.js';
import type { MarketRepos } from './batch.js';

/** The engine as the database last committed it: balances, open and waiting orders, the last price, counters. */
export function loadExchange(repos: MarketRepos, rules: ExchangeRules): Exchange {
  const accounts = new Map<number, AccountBalances>();
  for (const row of repos.balances.all()) {
    const account = accounts.get(row.userId) ?? {
      userId: row.userId,
      usdFree: 0,
      usdLocked: 0,
      coinFree: 0,
      coinLocked: 0,
    };
    accounts.set(
      row.userId,
      row.asset === Asset.usd
        ? { ...account, usdFree: row.free, usdLocked: row.locked }
        : { ...account, coinFree: row.free, coinLocked: row.locked },
    );
  }
  return new Exchange(rules, {
    accounts: [...accounts.values()],
    openOrders: repos.orders.active(),
    lastPriceCents: repos.trades.last()?.priceCents ?? null,
    nextOrderId: repos.orders.maxId() + 1,
    nextTradeId: repos.trades.maxId() + 1,
    bookSeq: repos.marketState.bookSeq(),
  });
}
