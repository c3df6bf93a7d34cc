/*
 * Rebuilds the in-memory market from the SQLite repositories, so matching can resume where the
 * committed tables stand. The market loader fetches the last trade and the saved reference, picks
 * the trades that reference still needs, and takes the engine from the exchange loader. The
 * exchange loader reads balances, active orders and counters through the same repositories.
 * Nothing is written here.
 */
import { type AccountBalances, Asset, Exchange, type ExchangeRules } from '../engine/index.js';
import type { Db } from '../store/database.js';
import { UsersRepo } from '../store/users_repo.js';
import { AccountDirectory } from './account_directory.js';
import type { MarketRepos } from './market_repos.js';
import type { MarketState, PricingRules } from './market_service.js';
import { ReferencePrice } from './reference_price.js';

/** The market as the SQLite projections hold it: engine, open accounts, last price and reference. */
export async function loadSqliteMarket(
  db: Db,
  repos: MarketRepos,
  rules: ExchangeRules,
  pricing: PricingRules,
  now: number,
): Promise<MarketState> {
  const { trades, marketState } = repos;
  const last = trades.last();
  const saved = marketState.reference();
  // The window is anchored at the saved reference's time, else at the last trade's; with neither,
  // no trades are read and the reference starts without history.
  const from = saved?.at ?? last?.executedAt ?? null;
  const recent = from === null ? [] : trades.since(from - pricing.reference.windowMs);
  return {
    exchange: loadExchange(repos, rules),
    accounts: AccountDirectory.load(new UsersRepo(db)),
    lastPriceCents: last?.priceCents ?? null,
    reference: new ReferencePrice(pricing.reference, saved, recent, now),
  };
}

/** The engine as the database last committed it: balances, open and waiting orders, the last price, counters. */
export function loadExchange(repos: MarketRepos, rules: ExchangeRules): Exchange {
  const accounts = new Map<number, AccountBalances>();
  for (const row of repos.balances.all()) {
    // Balances come as one row per user and asset, so the first row met starts a zeroed account
    // and a later one fills in the other half.
    const account = accounts.get(row.userId) ?? {
      userId: row.userId,
      usdFree: 0,
      usdLocked: 0,
      coinFree: 0,
      coinLocked: 0,
    };
    // Rows USD 500 free, 20 locked, then coin 3 free, 0 locked end as one account of 500/20/3/0,
    // in whichever order they arrive.
    accounts.set(
      row.userId,
      row.asset === Asset.usd
        ? { ...account, usdFree: row.free, usdLocked: row.locked }
        : { ...account, coinFree: row.free, coinLocked: row.locked },
    );
  }
  // Ids continue after the highest stored one, so a highest order id of 41 gives 42 next.
  return new Exchange(rules, {
    accounts: [...accounts.values()],
    openOrders: repos.orders.active(),
    lastPriceCents: repos.trades.last()?.priceCents ?? null,
    nextOrderId: repos.orders.maxId() + 1,
    nextTradeId: repos.trades.maxId() + 1,
    bookSeq: repos.marketState.bookSeq(),
  });
}
