/**
 * The projected tables with a total order on each, for comparing two projections row by row. Storage
 * neutral: give it a function that runs one SELECT on the storage under test.
 */
export const PROJECTED_TABLES: Readonly<Record<string, string>> = {
  users: 'SELECT id, login, login_key, password_hash, is_bot, created_at, deleted_at FROM users ORDER BY id',
  balances: 'SELECT user_id, asset, free, locked FROM balances ORDER BY user_id, asset',
  ledger: 'SELECT id, user_id, asset, amount, reason, ref, created_at FROM ledger ORDER BY id',
  orders: `SELECT id, user_id, side, type, price_cents, qty_satoshi, filled_satoshi, status, locked_remaining,
    created_at, updated_at, condition, trigger_price_cents, oco_order_id, triggered_at, cancel_reason, queued_seq
    FROM orders ORDER BY id`,
  trades: 'SELECT * FROM trades ORDER BY id',
  fills: 'SELECT * FROM fills ORDER BY trade_id, user_id',
  candles: 'SELECT * FROM candles ORDER BY interval_ms, start_ms',
  positions: 'SELECT * FROM positions ORDER BY user_id',
  fee_days: 'SELECT * FROM fee_days ORDER BY day',
  market_state: 'SELECT book_seq, reference_cents, reference_at FROM market_state',
  quest_activity: 'SELECT * FROM quest_activity ORDER BY day, user_id',
  quest_days: 'SELECT * FROM quest_days ORDER BY day, code',
  quest_rewards: 'SELECT * FROM quest_rewards ORDER BY day, user_id, code',
  quest_settlements: 'SELECT * FROM quest_settlements ORDER BY day',
  season_starts: 'SELECT * FROM season_starts ORDER BY season_id, user_id',
  season_prices: 'SELECT * FROM season_prices ORDER BY season_id',
  stop_loss_orders: 'SELECT * FROM stop_loss_orders ORDER BY order_id',
  order_keys: 'SELECT user_id, key, answer, created_at FROM order_keys ORDER BY user_id, key',
};

export type Query = (sql: string) => Promise<readonly Record<string, unknown>[]>;

/** Every projected table's rows; the storage's `query` returns numbers as numbers. */
export async function projectionOf(query: Query, tables = Object.keys(PROJECTED_TABLES)) {
  const out: Record<string, readonly Record<string, unknown>[]> = {};
  for (const table of tables) out[table] = await query(PROJECTED_TABLES[table]!);
  return out;
}
