-- Seasons, daily quests and the upkeep rules. Days are UTC dates ("2026-12-20"), seasons the id of their
-- first month ("2026-12"). A reward row exists once per (day, player, quest): it is what makes a payment
-- happen at most once.
CREATE TABLE season_starts (
  season_id TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id),
  equity_cents INTEGER NOT NULL,
  PRIMARY KEY (season_id, user_id)
) WITHOUT ROWID;
CREATE TABLE season_prices (
  season_id TEXT PRIMARY KEY,
  price_cents INTEGER
);
CREATE TABLE quest_activity (
  day TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id),
  fills INTEGER NOT NULL,
  volume_cents INTEGER NOT NULL,
  sells INTEGER NOT NULL,
  resting INTEGER NOT NULL,
  PRIMARY KEY (day, user_id)
) WITHOUT ROWID;
CREATE TABLE quest_days (
  day TEXT NOT NULL,
  code TEXT NOT NULL,
  completed INTEGER NOT NULL DEFAULT 0,
  paid_count INTEGER NOT NULL DEFAULT 0,
  paid_cents INTEGER NOT NULL DEFAULT 0,
  share_cents INTEGER,
  PRIMARY KEY (day, code)
) WITHOUT ROWID;
CREATE TABLE quest_rewards (
  day TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id),
  code TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  claimed INTEGER NOT NULL CHECK (claimed IN (0, 1)),
  paid_at TEXT NOT NULL,
  PRIMARY KEY (day, user_id, code)
) WITHOUT ROWID;
CREATE INDEX quest_rewards_by_user ON quest_rewards (user_id, day);
CREATE TABLE quest_settlements (
  day TEXT PRIMARY KEY,
  fee_cents INTEGER NOT NULL,
  base_cents INTEGER NOT NULL,
  pool_cents INTEGER NOT NULL,
  paid_cents INTEGER,
  burnt_cents INTEGER,
  started_at TEXT NOT NULL,
  settled_at TEXT
);
CREATE TABLE stop_loss_orders (
  order_id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  trigger_price_cents INTEGER NOT NULL,
  last_price_cents INTEGER NOT NULL,
  qty_satoshi INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
ALTER TABLE users ADD COLUMN last_sign_in_at TEXT;
