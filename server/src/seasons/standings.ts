import { type Static, Type } from '@sinclair/typebox';
import { EventType, notionalCents } from '../engine/index.js';
import type { BatchExtension } from '../market/batch.js';
import type { MarketService } from '../market/market_service.js';
import type { ProjectionRow } from '../store/projection.js';
import type { SeasonsRepo } from '../store/seasons_repo.js';
import { Nullable } from '../wire_schema.js';
import { type Season, seasonAt } from './season_calendar.js';

/** The season's members of "/wallet/stats"; null before the player's start equity is known. */
export const SeasonStatsJson = Type.Object({
  season_growth_cents: Nullable(Type.Integer()),
  season_start_equity_cents: Nullable(Type.Integer()),
  season_name: Type.String(),
});

/** A ranked player as kept in memory: holdings (free plus locked) and the season's start equity when kept. */
export interface Standing {
  readonly userId: number;
  readonly login: string;
  cashCents: number;
  coinSatoshi: number;
  seasonStartCents: number | null;
}

export interface NewPlayer {
  readonly userId: number;
  readonly login: string;
  readonly cashCents: number;
  readonly coinSatoshi: number;
}

/**
 * Every active player's holdings in memory, kept current from the market's committed batches, so a ranking
 * is one pass over memory instead of a query over every balance. Bots are never in it.
 *
 * A season's start equity is kept lazily: the first batch of a season that moves a player's balances first
 * stores what that player held before it, valued at the price the season started with (the valuation price at
 * the season's first market change); a player signing up stores the equity at sign-up. A player
 * with nothing stored has held the same since the season began, so the start is what they hold now at that
 * price. This needs no work at the boundary, so a server that was down then starts the season right.
 */
export class Standings {
  private readonly players = new Map<number, Standing>();
  private season: Season;
  /** undefined until the season's first market change; null only in seasons begun, in older data, before any trade. */
  private seasonPrice: number | null | undefined;
  private changes = 0;

  private constructor(
    private readonly market: MarketService,
    private readonly seasonMonths: number,
  ) {
    this.season = seasonAt(market.clock(), seasonMonths);
  }

  /** The current season's standings as the projections hold them (caught up with the journal). */
  static async load(repo: SeasonsRepo, market: MarketService, seasonMonths: number): Promise<Standings> {
    const standings = new Standings(market, seasonMonths);
    const { id } = standings.season;
    const [rows, price] = await Promise.all([repo.standings(id), repo.startPrice(id)]);
    for (const row of rows) standings.players.set(row.userId, { ...row });
    standings.seasonPrice = price;
    return standings;
  }

  /** Grows with every change of a balance, the price or the season: equal versions rank equally. */
  get version(): number {
    this.currentSeason();
    return this.changes;
  }

  currentSeason(): Season {
    const season = seasonAt(this.market.clock(), this.seasonMonths);
    if (season.id !== this.season.id) this.startSeason(season);
    return this.season;
  }

  all(): Iterable<Standing> {
    return this.players.values();
  }

  equityAt(player: Standing, priceCents: number | null): number {
    return player.cashCents + (priceCents === null ? 0 : notionalCents(player.coinSatoshi, priceCents));
  }

  /** The price at which holdings unchanged since the season began are valued. */
  seasonStartPrice(): number | null {
    this.currentSeason();
    return this.seasonPrice === undefined ? this.market.valuationPriceCents() : this.seasonPrice;
  }

  seasonStartOf(player: Standing, startPrice: number | null = this.seasonStartPrice()): number {
    return player.seasonStartCents ?? this.equityAt(player, startPrice);
  }

  /** Inside the opening command: the new player's season starts from the equity at sign-up. */
  joined(player: NewPlayer): ProjectionRow[] {
    const { id } = this.currentSeason();
    const standing = { ...player, seasonStartCents: 0 };
    standing.seasonStartCents = this.equityAt(standing, this.market.valuationPriceCents());
    this.players.set(player.userId, standing);
    this.changes++;
    return [
      { kind: 'seasonStart', seasonId: id, userId: player.userId, equityCents: standing.seasonStartCents },
    ];
  }

  left(userId: number): void {
    if (this.players.delete(userId)) this.changes++;
  }

  /** Follows one market batch: stores the season starts it needs before the batch, holdings after it. */
  batchExtension(): BatchExtension {
    const touched = new Set<number>();
    let traded = false;
    const newStarts = new Map<number, number>();
    let newPrice: { season: string; price: number | null } | null = null;
    return {
      record: (events) => {
        for (const event of events) {
          if (event.type === EventType.balance && this.players.has(event.userId)) touched.add(event.userId);
          else if (event.type === EventType.trade) traded = true;
        }
      },
      seal: (batch) => {
        if (touched.size === 0 && !traded) return;
        const { id } = this.currentSeason();
        if (this.seasonPrice === undefined) {
          newPrice = { season: id, price: this.market.valuationPriceCents() };
          batch.groupRow({ kind: 'seasonPrice', seasonId: id, priceCents: newPrice.price });
        }
        const startPrice = this.seasonStartPrice();
        for (const userId of touched) {
          const player = this.players.get(userId);
          if (player === undefined || player.seasonStartCents !== null) continue;
          const start = this.seasonStartOf(player, startPrice);
          batch.groupRow({ kind: 'seasonStart', seasonId: id, userId, equityCents: start });
          newStarts.set(userId, start);
        }
      },
      committed: () => {
        if (newPrice !== null && newPrice.season === this.season.id) this.seasonPrice = newPrice.price;
        for (const [userId, start] of newStarts) {
          const player = this.players.get(userId);
          if (player !== undefined) player.seasonStartCents = start;
        }
        for (const userId of touched) {
          const player = this.players.get(userId);
          const account = this.market.accountOf(userId);
          if (player === undefined || account === null) continue;
          player.cashCents = account.usdFree + account.usdLocked;
          player.coinSatoshi = account.coinFree + account.coinLocked;
        }
        if (touched.size > 0 || traded) this.changes++;
      },
    };
  }

  /** The season members of the player's statistics; null for an account that is not ranked. */
  statsOf(userId: number): Static<typeof SeasonStatsJson> {
    const season = this.currentSeason();
    const player = this.players.get(userId);
    if (player === undefined) {
      return { season_growth_cents: null, season_start_equity_cents: null, season_name: season.name };
    }
    const start = this.seasonStartOf(player);
    return {
      season_growth_cents: this.equityAt(player, this.market.valuationPriceCents()) - start,
      season_start_equity_cents: start,
      season_name: season.name,
    };
  }

  // This process writes every season start, so a season it enters while running has none stored yet.
  private startSeason(season: Season): void {
    this.season = season;
    for (const player of this.players.values()) player.seasonStartCents = null;
    this.seasonPrice = undefined;
    this.changes++;
  }
}
