-- Idempotency keys of placed orders.
CREATE TABLE order_keys (
  user_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  answer TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
) WITHOUT ROWID;
CREATE INDEX order_keys_by_time ON order_keys (created_at);
