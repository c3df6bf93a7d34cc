-- The reference price kept over a restart.
ALTER TABLE market_state ADD COLUMN reference_cents INTEGER;
ALTER TABLE market_state ADD COLUMN reference_at INTEGER;
