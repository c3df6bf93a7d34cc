import type { MarketService } from '../market/market_service.js';
import { seasonJson } from './season_calendar.js';
import type { Standing, Standings } from './standings.js';

export const Period = { all: 'all', season: 'season' } as const;
export type Period = (typeof Period)[keyof typeof Period];

interface Ranked {
  readonly player: Standing;
  readonly equityCents: number;
  readonly growthCents: number;
  /** What the period ranks by: equity, or growth over the season. */
  readonly score: number;
}

interface Computed {
  readonly version: number;
  readonly at: number;
  readonly rows: readonly Ranked[];
}

export interface LeaderboardOptions {
  readonly size: number;
  readonly refreshMs: number;
  /** Milliseconds on a monotonic clock: how old a computed ranking is. */
  readonly now?: () => number;
}

// Higher score first; equal scores by the lower id, the earlier sign-up.
const ahead = (a: Ranked, b: Ranked): boolean =>
  a.score > b.score || (a.score === b.score && a.player.userId < b.player.userId);

/**
 * The top of the ranking, one pass over the players in memory keeping the best `size`. A computed ranking
 * is served until balances, the price or the season change, and while they change at most every
 * `refreshMs`, so a busy market costs one pass per refresh, not one per request. Players with no equity
 * are left out, and bots are not among the players at all.
 */
export class Leaderboard {
  private readonly computed = new Map<Period, Computed>();
  private readonly now: () => number;

  constructor(
    private readonly standings: Standings,
    private readonly market: MarketService,
    private readonly options: LeaderboardOptions,
  ) {
    this.now = options.now ?? (() => performance.now());
  }

  board(period: Period, limit: number) {
    const season = this.standings.currentSeason();
    const rows = this.rows(period).slice(0, Math.min(limit, this.options.size));
    return {
      period,
      season: seasonJson(season),
      items: rows.map((row, index) => ({
        rank: index + 1,
        user_id: String(row.player.userId),
        login: row.player.login,
        equity_cents: row.equityCents,
        growth_cents: row.growthCents,
      })),
    };
  }

  private rows(period: Period): readonly Ranked[] {
    const version = this.standings.version;
    const cached = this.computed.get(period);
    const now = this.now();
    if (cached !== undefined && (cached.version === version || now - cached.at < this.options.refreshMs)) {
      return cached.rows;
    }
    const rows = this.compute(period);
    this.computed.set(period, { version, at: now, rows });
    return rows;
  }

  private compute(period: Period): Ranked[] {
    const price = this.market.valuationPriceCents();
    const startPrice = this.standings.seasonStartPrice();
    const { size } = this.options;
    const top: Ranked[] = [];
    for (const player of this.standings.all()) {
      const equityCents = this.standings.equityAt(player, price);
      if (equityCents <= 0) continue;
      const growthCents = equityCents - this.standings.seasonStartOf(player, startPrice);
      const row = {
        player,
        equityCents,
        growthCents,
        score: period === Period.all ? equityCents : growthCents,
      };
      if (top.length === size && !ahead(row, top[size - 1]!)) continue;
      let at = top.length === size ? size - 1 : top.length;
      while (at > 0 && ahead(row, top[at - 1]!)) at--;
      top.splice(at, 0, row);
      if (top.length > size) top.pop();
    }
    return top;
  }
}
