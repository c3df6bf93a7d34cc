/*
 * Loads the market's whole in-memory state through plain SQL that both storages accept. The market
 * loader reads counters, balances, active orders, accounts and the last trade together, then the
 * trades its reference price needs, and builds the engine from them. `MarketService` calls it
 * again after a failed append, once it has waited for the projections, and replaces its state with
 * the result. Kept idempotency answers are loaded separately, at start.
 */
import { type AccountBalances, Asset, Exchange, type ExchangeRules } from '../engine/index.js';
import { ORDER_KEY_LIFETIME_MS } from '../journal/projection_builder.js';
import type { BalanceRow } from '../store/balances_repo.js';
import { ORDER_COLUMNS, PUBLIC_TRADE_COLUMNS } from '../store/market_reads.js';
import type { StoredOrder } from '../store/orders_repo.js';
import type { SqlStore } from '../store/sql_store.js';
import type { PublicTradeRow } from '../store/trades_repo.js';
import { AccountDirectory } from './account_directory.js';
import type { MarketState, PricingRules } from './market_service.js';
import { ReferencePrice } from './reference_price.js';

/**
 * The field names must match the quoted aliases in the statement below; the quotes keep their
 * capitals on databases that fold unquoted names.
 */
interface Counters {
  readonly orderId: number;
  readonly tradeId: number;
  readonly userId: number;
  readonly bookSeq: number | null;
  readonly referenceCents: number | null;
  readonly referenceAt: number | null;
}

/** One answer of a key, as the projector keeps it. */
export interface KeptAnswer {
  readonly userId: number;
  readonly key: string;
  readonly answer: unknown;
  /**
   * Epoch milliseconds, since it is compared with the clock minus the key lifetime.
   */
  readonly createdAt: number;
}

/**
 * The market as the projections of either storage hold it (caught up with the journal): engine, open
 * accounts, last price and reference. The same statements on both; read at start and after a failed append.
 */
export async function loadMarket(
  sql: SqlStore,
  rules: ExchangeRules,
  pricing: PricingRules,
  now: number,
): Promise<MarketState> {
  // These statements start together, so none may depend on another's result; the trade window
  // needs two of them and is queried afterwards.
  const [counters, balances, openOrders, users, last] = await Promise.all([
    sql.one<Counters>(
      `SELECT (SELECT coalesce(max(id), 0) FROM orders) AS "orderId",
         (SELECT coalesce(max(id), 0) FROM trades) AS "tradeId",
         (SELECT coalesce(max(id), 0) FROM users) AS "userId",
         book_seq AS "bookSeq", reference_cents AS "referenceCents", reference_at AS "referenceAt"
       FROM market_state WHERE id = 1`,
    ),
    sql.all<BalanceRow>('SELECT user_id AS "userId", asset, free, locked FROM balances ORDER BY user_id'),
    // Waiting conditional orders have no place in a level: they come last, oldest first.
    sql.all<StoredOrder>(
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE status IN ('OPEN', 'PARTIALLY_FILLED')
       ORDER BY queued_seq IS NULL, queued_seq, id`,
    ),
    sql.all<{
      id: number;
      login: string;
      loginKey: string | null;
      passwordHash: string | null;
      /**
       * A number in the row; it becomes a boolean when the account is added below.
       */
      isBot: number;
      createdAt: string;
    }>(
      `SELECT id, login, login_key AS "loginKey", password_hash AS "passwordHash", is_bot AS "isBot",
         created_at AS "createdAt" FROM users WHERE deleted_at IS NULL ORDER BY id`,
    ),
    sql.one<PublicTradeRow>(`SELECT ${PUBLIC_TRADE_COLUMNS} FROM trades ORDER BY id DESC LIMIT 1`),
  ]);
  // A reference counts as saved only with both its price and its time. The loose `== null` also
  // covers a missing row, where the optional chain gives undefined.
  const saved =
    counters?.referenceCents == null || counters.referenceAt == null
      ? null
      : { cents: counters.referenceCents, at: counters.referenceAt };
  // Anchored at the saved reference rather than at `now`, so trades leading up to it are read even
  // after a long stop. With a saved time of 100000 and a window of 60000, trades after 40000 are
  // loaded.
  const from = saved?.at ?? last?.executedAt ?? null;
  const recent =
    from === null
      ? []
      : await sql.all<PublicTradeRow>(
          `SELECT ${PUBLIC_TRADE_COLUMNS} FROM trades WHERE executed_at > ? ORDER BY id`,
          [from - pricing.reference.windowMs],
        );
  // Seeded with the highest id of all users, closed ones included, whereas the list below holds
  // open accounts only. Taking the highest listed id instead could hand a closed account's id to a
  // new one.
  const accounts = new AccountDirectory(counters?.userId ?? 0);
  for (const { id, isBot, ...user } of users) accounts.add({ userId: id, ...user, isBot: isBot !== 0 });
  // Each next id is one past the highest stored: trade 17 gives 18, and an empty table, read as 0,
  // gives 1.
  return {
    exchange: new Exchange(rules, {
      accounts: accountsOf(balances),
      openOrders,
      lastPriceCents: last?.priceCents ?? null,
      nextOrderId: (counters?.orderId ?? 0) + 1,
      nextTradeId: (counters?.tradeId ?? 0) + 1,
      bookSeq: counters?.bookSeq ?? 0,
    }),
    accounts,
    lastPriceCents: last?.priceCents ?? null,
    reference: new ReferencePrice(pricing.reference, saved, recent, now),
  };
}

/** The idempotency keys answered within their lifetime, oldest first. */
export async function loadKeptAnswers(sql: SqlStore, now: number): Promise<KeptAnswer[]> {
  // The oldest-first order matters: `IdempotentOrders` drops expired keys from the front of its
  // map and stops at the first live one. The cutoff is inclusive, matching its own check, which
  // skips only keys older than the lifetime.
  const rows = await sql.all<{ userId: number; key: string; answer: string; createdAt: number }>(
    `SELECT user_id AS "userId", key, answer, created_at AS "createdAt" FROM order_keys
     WHERE created_at >= ? ORDER BY created_at`,
    [now - ORDER_KEY_LIFETIME_MS],
  );
  // Answers are stored as JSON text; one that does not parse throws, which rejects the load and
  // with it the creation of the market.
  return rows.map((row) => ({ ...row, answer: JSON.parse(row.answer) }));
}

/**
 * Folds one row per user and asset into one account per user. A user without balance rows gets no
 * entry here.
 */
function accountsOf(rows: readonly BalanceRow[]): AccountBalances[] {
  const accounts = new Map<number, AccountBalances>();
  for (const row of rows) {
    const account = accounts.get(row.userId) ?? {
      userId: row.userId,
      usdFree: 0,
      usdLocked: 0,
      coinFree: 0,
      coinLocked: 0,
    };
    // The spread keeps the half set by the other asset's row, so USD 500 followed by coin 3 leaves
    // both. Any asset other than USD is taken as coin.
    accounts.set(
      row.userId,
      row.asset === Asset.usd
        ? { ...account, usdFree: row.free, usdLocked: row.locked }
        : { ...account, coinFree: row.free, coinLocked: row.locked },
    );
  }
  return [...accounts.values()];
}
