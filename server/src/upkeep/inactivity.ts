import type { FastifyBaseLogger } from 'fastify';
import type { AccountsService } from '../accounts/accounts_service.js';
import { LedgerReason } from '../engine/index.js';
import type { MarketService } from '../market/market_service.js';
import type { UpkeepRepo } from '../store/upkeep_repo.js';

const DAY_MS = 86_400_000;

/**
 * Deletes accounts with no sign-in and no order for the configured number of days, the way the player's own
 * deletion does (orders cancelled, login freed), and burns what they held, with a ledger line per asset.
 * A second sweep finds nothing more to do.
 */
export class InactivitySweep {
  constructor(
    private readonly accounts: AccountsService,
    private readonly market: MarketService,
    private readonly repo: UpkeepRepo,
    private readonly days: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Returns the number of accounts deleted. Never throws. */
  async sweep(): Promise<number> {
    const cutoff = this.market.clock() - this.days * DAY_MS;
    let deleted = 0;
    // The sign-ins and orders read here are the projected ones: a command still being committed or
    // projected waits (a sign-in is answered before its own commit).
    await this.market.commandsAnswered();
    await this.market.projectionsCaughtUp().catch(() => {});
    for (const userId of await this.repo.inactiveSince(new Date(cutoff).toISOString(), cutoff)) {
      try {
        if (await this.accounts.removeAccount(userId, LedgerReason.inactivityBurn)) deleted++;
      } catch (error) {
        // One command: an account that cannot be ended keeps none of the others from it.
        this.log.error({ err: error, userId }, 'inactive account could not be deleted');
      }
    }
    if (deleted > 0) this.log.info({ deleted }, 'inactive accounts deleted');
    return deleted;
  }
}
