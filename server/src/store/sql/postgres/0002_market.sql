-- Orders, trades with one fill row per side, candles kept per interval as trades arrive, the players'
-- cost basis, the day's fee pool and burn, and the book sequence. Times are milliseconds since the epoch
-- (the ledger keeps its ISO texts), so time windows are plain integer ranges on an index.
CREATE TABLE orders (
  id BIGINT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users (id),
  side TEXT NOT NULL CHECK (side IN ('BUY', 'SELL')),
  type TEXT NOT NULL CHECK (type IN ('LIMIT', 'MARKET')),
  price_cents BIGINT,
  qty_satoshi BIGINT NOT NULL CHECK (qty_satoshi > 0),
  filled_satoshi BIGINT NOT NULL CHECK (filled_satoshi >= 0),
  status TEXT NOT NULL CHECK (status IN ('OPEN', 'PARTIALLY_FILLED', 'FILLED', 'CANCELLED')),
  locked_remaining BIGINT NOT NULL CHECK (locked_remaining >= 0),
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX orders_by_user ON orders (user_id, id);
CREATE INDEX orders_active ON orders (id) WHERE status IN ('OPEN', 'PARTIALLY_FILLED');
CREATE INDEX orders_active_by_user ON orders (user_id, id) WHERE status IN ('OPEN', 'PARTIALLY_FILLED');
CREATE TABLE trades (
  id BIGINT PRIMARY KEY,
  price_cents BIGINT NOT NULL CHECK (price_cents > 0),
  qty_satoshi BIGINT NOT NULL CHECK (qty_satoshi > 0),
  taker_side TEXT NOT NULL CHECK (taker_side IN ('BUY', 'SELL')),
  maker_order_id BIGINT NOT NULL,
  taker_order_id BIGINT NOT NULL,
  executed_at BIGINT NOT NULL
);
CREATE INDEX trades_by_time ON trades (executed_at);
CREATE TABLE fills (
  user_id BIGINT NOT NULL REFERENCES users (id),
  trade_id BIGINT NOT NULL REFERENCES trades (id),
  order_id BIGINT NOT NULL,
  side TEXT NOT NULL CHECK (side IN ('BUY', 'SELL')),
  price_cents BIGINT NOT NULL,
  qty_satoshi BIGINT NOT NULL,
  fee_cents BIGINT NOT NULL,
  executed_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, trade_id)
);
CREATE TABLE candles (
  interval_ms BIGINT NOT NULL,
  start_ms BIGINT NOT NULL,
  open_cents BIGINT NOT NULL,
  high_cents BIGINT NOT NULL,
  low_cents BIGINT NOT NULL,
  close_cents BIGINT NOT NULL,
  volume_satoshi BIGINT NOT NULL,
  PRIMARY KEY (interval_ms, start_ms)
);
CREATE TABLE positions (
  user_id BIGINT PRIMARY KEY REFERENCES users (id),
  qty_satoshi BIGINT NOT NULL,
  cost_cents BIGINT NOT NULL,
  realized_pnl_cents BIGINT NOT NULL,
  fills_count BIGINT NOT NULL,
  closing_fills BIGINT NOT NULL,
  winning_fills BIGINT NOT NULL
);
CREATE TABLE fee_days (
  day TEXT PRIMARY KEY,
  pool_cents BIGINT NOT NULL,
  burnt_cents BIGINT NOT NULL
);
CREATE TABLE market_state (
  id BIGINT PRIMARY KEY CHECK (id = 1),
  book_seq BIGINT NOT NULL
);
INSERT INTO market_state (id, book_seq) VALUES (1, 0);
