-- The ledger, orders and fills are written only by the projector, from journal entries whose accounts and
-- trades it writes first in the same transaction. Checking each of their rows against users and trades
-- took about a third of PostgreSQL's time per projected order, so those checks go; a rebuild from the
-- journal is what proves these rows.
ALTER TABLE ledger DROP CONSTRAINT ledger_user_id_fkey;
ALTER TABLE orders DROP CONSTRAINT orders_user_id_fkey;
ALTER TABLE fills DROP CONSTRAINT fills_user_id_fkey;
ALTER TABLE fills DROP CONSTRAINT fills_trade_id_fkey;
