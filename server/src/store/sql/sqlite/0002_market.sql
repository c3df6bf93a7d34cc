-- Orders, trades with one fill row per side, candles kept per interval as trades arrive, the players'
-- cost basis, the day's fee pool and burn, and the book sequence. Times are milliseconds since the epoch
-- (the ledger keeps its ISO texts), so time windows are plain integer ranges on an index.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  side TEXT NOT NULL CHECK (side IN ('BUY', 'SELL')),
  type TEXT NOT NULL CHECK (type IN ('LIMIT', 'MARKET')),
  price_cents INTEGER,
  qty_satoshi INTEGER NOT NULL CHECK (qty_satoshi > 0),
  filled_satoshi INTEGER NOT NULL CHECK (filled_satoshi >= 0),
  status TEXT NOT NULL CHECK (status IN ('OPEN', 'PARTIALLY_FILLED', 'FILLED', 'CANCELLED')),
  locked_remaining INTEGER NOT NULL CHECK (locked_remaining >= 0),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX orders_by_user ON orders (user_id, id);
CREATE INDEX orders_active ON orders (id) WHERE status IN ('OPEN', 'PARTIALLY_FILLED');
CREATE INDEX orders_active_by_user ON orders (user_id, id) WHERE status IN ('OPEN', 'PARTIALLY_FILLED');
CREATE TABLE trades (
  id INTEGER PRIMARY KEY,
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  qty_satoshi INTEGER NOT NULL CHECK (qty_satoshi > 0),
  taker_side TEXT NOT NULL CHECK (taker_side IN ('BUY', 'SELL')),
  maker_order_id INTEGER NOT NULL,
  taker_order_id INTEGER NOT NULL,
  executed_at INTEGER NOT NULL
);
CREATE INDEX trades_by_time ON trades (executed_at);
CREATE TABLE fills (
  user_id INTEGER NOT NULL REFERENCES users (id),
  trade_id INTEGER NOT NULL REFERENCES trades (id),
  order_id INTEGER NOT NULL,
  side TEXT NOT NULL CHECK (side IN ('BUY', 'SELL')),
  price_cents INTEGER NOT NULL,
  qty_satoshi INTEGER NOT NULL,
  fee_cents INTEGER NOT NULL,
  executed_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, trade_id)
) WITHOUT ROWID;
CREATE TABLE candles (
  interval_ms INTEGER NOT NULL,
  start_ms INTEGER NOT NULL,
  open_cents INTEGER NOT NULL,
  high_cents INTEGER NOT NULL,
  low_cents INTEGER NOT NULL,
  close_cents INTEGER NOT NULL,
  volume_satoshi INTEGER NOT NULL,
  PRIMARY KEY (interval_ms, start_ms)
) WITHOUT ROWID;
CREATE TABLE positions (
  user_id INTEGER PRIMARY KEY REFERENCES users (id),
  qty_satoshi INTEGER NOT NULL,
  cost_cents INTEGER NOT NULL,
  realized_pnl_cents INTEGER NOT NULL,
  fills_count INTEGER NOT NULL,
  closing_fills INTEGER NOT NULL,
  winning_fills INTEGER NOT NULL
);
CREATE TABLE fee_days (
  day TEXT PRIMARY KEY,
  pool_cents INTEGER NOT NULL,
  burnt_cents INTEGER NOT NULL
);
CREATE TABLE market_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  book_seq INTEGER NOT NULL
);
INSERT INTO market_state (id, book_seq) VALUES (1, 0);
