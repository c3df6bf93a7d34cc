-- Seasons, daily quests and the upkeep rules. Days are UTC dates ("2026-12-20"), seasons the id of their
-- first month ("2026-12"). A reward row exists once per (day, player, quest): it is what makes a payment
-- happen at most once.
CREATE TABLE season_starts (
  season_id TEXT NOT NULL,
  user_id BIGINT NOT NULL REFERENCES users (id),
  equity_cents BIGINT NOT NULL,
  PRIMARY KEY (season_id, user_id)
);
CREATE TABLE season_prices (
  season_id TEXT PRIMARY KEY,
  price_cents BIGINT
);
CREATE TABLE quest_activity (
  day TEXT NOT NULL,
  user_id BIGINT NOT NULL REFERENCES users (id),
  fills BIGINT NOT NULL,
  volume_cents BIGINT NOT NULL,
  sells BIGINT NOT NULL,
  resting BIGINT NOT NULL,
  PRIMARY KEY (day, user_id)
);
CREATE TABLE quest_days (
  day TEXT NOT NULL,
  code TEXT NOT NULL,
  completed BIGINT NOT NULL DEFAULT 0,
  paid_count BIGINT NOT NULL DEFAULT 0,
  paid_cents BIGINT NOT NULL DEFAULT 0,
  share_cents BIGINT,
  PRIMARY KEY (day, code)
);
CREATE TABLE quest_rewards (
  day TEXT NOT NULL,
  user_id BIGINT NOT NULL REFERENCES users (id),
  code TEXT NOT NULL,
  amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
  claimed BIGINT NOT NULL CHECK (claimed IN (0, 1)),
  paid_at TEXT NOT NULL,
  PRIMARY KEY (day, user_id, code)
);
CREATE INDEX quest_rewards_by_user ON quest_rewards (user_id, day);
CREATE TABLE quest_settlements (
  day TEXT PRIMARY KEY,
  fee_cents BIGINT NOT NULL,
  base_cents BIGINT NOT NULL,
  pool_cents BIGINT NOT NULL,
  paid_cents BIGINT,
  burnt_cents BIGINT,
  started_at TEXT NOT NULL,
  settled_at TEXT
);
CREATE TABLE stop_loss_orders (
  order_id BIGINT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users (id),
  trigger_price_cents BIGINT NOT NULL,
  last_price_cents BIGINT NOT NULL,
  qty_satoshi BIGINT NOT NULL,
  created_at TEXT NOT NULL
);
ALTER TABLE users ADD COLUMN last_sign_in_at TEXT;
