-- Conditional orders (trigger, OCO pair, when it fired), why the engine closed an order, and each resting
-- order's place in its level: the book seq at which it joined the back (an amendment can move it there).
-- Orders resting before this keep their id order, ahead of everything queued later.
ALTER TABLE orders ADD COLUMN condition TEXT CHECK (condition IN ('STOP', 'TAKE_PROFIT'));
ALTER TABLE orders ADD COLUMN trigger_price_cents INTEGER;
ALTER TABLE orders ADD COLUMN oco_order_id INTEGER;
ALTER TABLE orders ADD COLUMN triggered_at INTEGER;
ALTER TABLE orders ADD COLUMN cancel_reason TEXT;
ALTER TABLE orders ADD COLUMN queued_seq INTEGER;
UPDATE orders SET queued_seq = id - (SELECT max(id) + 1 FROM orders) WHERE status IN ('OPEN', 'PARTIALLY_FILLED');
