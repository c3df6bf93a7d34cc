-- Idempotency keys of placed orders.
CREATE TABLE order_keys (
  user_id BIGINT NOT NULL,
  key TEXT NOT NULL,
  answer TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX order_keys_by_time ON order_keys (created_at);
