// The top of the ranking in the chosen period, and the signed-in player's own row in it.
import type { ApiClient } from '../../core/api/api_client';
import { ApiException } from '../../core/api/api_exception';
import type { LeaderboardEntry, LeaderboardPeriod, SeasonInfo } from '../../core/models/leaderboard';
import type { UserProfile } from '../../core/models/user';
import { Observable } from '../../core/observable';

export type LeaderboardApi = Pick<ApiClient, 'leaderboard'>;

/** Where the signed-in player comes from. */
export interface SignedInUser {
  readonly user: UserProfile | null;
}

export class LeaderboardController extends Observable {
  items: readonly LeaderboardEntry[] = [];
  season: SeasonInfo | null = null;
  period: LeaderboardPeriod = 'all';
  /** True from the start, so the tab shows progress until the first load ends. */
  loading = true;
  error: string | null = null;
  updatedAt: Date | null = null;

  constructor(
    readonly api: LeaderboardApi,
    readonly auth: SignedInUser,
  ) {
    super();
  }

  /**
   * Loads the given period, or the current one again. An answer that arrives after the player
   * chose another period is dropped, so the rows never flip back to the period left behind; the
   * load of the period now chosen is still out and ends the loading state itself.
   */
  async load({ period }: { period?: LeaderboardPeriod } = {}): Promise<void> {
    if (period !== undefined) this.period = period;
    const asked = this.period;
    this.loading = true;
    this.error = null;
    this.notify();
    try {
      const board = await this.api.leaderboard(asked);
      if (asked !== this.period) return;
      this.items = board.items;
      this.season = board.season;
      this.updatedAt = new Date();
    } catch (failure) {
      if (asked !== this.period) return;
      if (!(failure instanceof ApiException)) throw failure;
      this.error = failure.message;
    } finally {
      if (asked === this.period) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** The signed-in player's row among those loaded; none outside the top or without a user id. */
  get myEntry(): LeaderboardEntry | null {
    const id = this.auth.user?.id ?? '';
    if (id === '') return null;
    return this.items.find((entry) => entry.userId === id) ?? null;
  }
}
