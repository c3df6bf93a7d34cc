import type { BalancesRepo } from '../store/balances_repo.js';
import type { CandlesRepo } from '../store/candles_repo.js';
import type { LedgerRepo } from '../store/ledger_repo.js';
import type { MarketStateRepo } from '../store/market_state_repo.js';
import type { OrdersRepo } from '../store/orders_repo.js';
import type { PositionsRepo } from '../store/positions_repo.js';
import type { TradesRepo } from '../store/trades_repo.js';

/** The projected market tables, read on the main thread: the views, and the engine's load at start. */
export interface MarketRepos {
  readonly orders: OrdersRepo;
  readonly trades: TradesRepo;
  readonly candles: CandlesRepo;
  readonly positions: PositionsRepo;
  readonly marketState: MarketStateRepo;
  readonly balances: BalancesRepo;
  readonly ledger: LedgerRepo;
}
