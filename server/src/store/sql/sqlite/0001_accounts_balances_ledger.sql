-- Accounts, balances and the ledger of every balance movement.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL,
  login_key TEXT UNIQUE,
  password_hash TEXT,
  is_bot INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE TABLE balances (
  user_id INTEGER NOT NULL REFERENCES users (id),
  asset TEXT NOT NULL CHECK (asset IN ('USD', 'COIN')),
  free INTEGER NOT NULL DEFAULT 0 CHECK (free >= 0),
  locked INTEGER NOT NULL DEFAULT 0 CHECK (locked >= 0),
  PRIMARY KEY (user_id, asset)
) WITHOUT ROWID;
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  asset TEXT NOT NULL CHECK (asset IN ('USD', 'COIN')),
  amount INTEGER NOT NULL,
  reason TEXT NOT NULL,
  ref TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX ledger_by_user ON ledger (user_id, id);
