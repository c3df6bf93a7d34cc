import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Game } from '../support/game_helpers.js';
import { bearer, PASSWORD, type Session } from '../support/helpers.js';
import { getJson } from '../support/market_helpers.js';

let game: Game;
let players: Session[];
beforeEach(async () => {
  // A band wide enough for the prices below.
  game = await Game.start({ PRICE_BAND_PERCENT: '100' });
  players = [];
  for (let n = 1; n <= 12; n++) players.push(await game.player(`pl${n}`));
});
afterEach(() => game.dispose());

const p = (n: number) => players[n - 1]!;
const idOf = (n: number) => Number(p(n).user.id);

async function board(query: string) {
  const json = await getJson(game, `/api/leaderboard?${query}`, p(1).token);
  return json as {
    period: string;
    season: { id: string; name: string; starts_at: string; ends_at: string };
    items: { rank: number; login: string; equity_cents: number; growth_cents: number }[];
  };
}
const logins = async (query: string) => (await board(query)).items.map((row) => row.login);

/** Everybody has $10,000 and one coin; p1 sells p2 half a coin at $300, so the coin is worth $300. */
async function setUp(): Promise<void> {
  const { service } = game.services.market;
  await game.trade(p(1), p(2), 5_000, 30_000);
  await service.deposit(idOf(7), 'USD', 5_000, 'QUEST_REWARD'); // p7 leads by $50
  await service.deposit(idOf(4), 'USD', -1_000_000, 'BURN'); // p4 is left with nothing
  await service.deposit(idOf(4), 'COIN', -10_000, 'BURN');
  await game.services.bots.prepare(1); // a rich bot
}

describe('leaderboard', () => {
  it('ranks by equity at the last price, ties by sign-up, without bots or empty accounts, top 10', async () => {
    await setUp();
    const all = await board('period=all&limit=100');
    expect(all.period).toBe('all');
    expect(all.items.map((row) => row.rank)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(all.items[0]).toMatchObject({ login: 'pl7', equity_cents: 1_035_000 });
    const names = all.items.map((row) => row.login);
    expect(names).not.toContain('pl4'); // nothing left
    expect(names.some((name) => name.startsWith('Бот'))).toBe(false);
    // Equal equity keeps sign-up order; p1 and p2 paid fees and fall behind.
    expect(names.slice(1, 5)).toEqual(['pl3', 'pl5', 'pl6', 'pl8']);
    expect(await logins('period=all&limit=3')).toEqual(['pl7', 'pl3', 'pl5']);
    expect(await logins('period=all')).toEqual(names);

    const deleted = await game.app.inject({
      method: 'DELETE',
      url: '/api/auth/me',
      headers: bearer(p(3).token),
      payload: { password: PASSWORD },
    });
    expect(deleted.statusCode).toBe(204);
    expect(await logins('period=all&limit=3')).toEqual(['pl7', 'pl5', 'pl6']);
  });

  it('ranks the season by growth and starts each new season from the equity at its start', async () => {
    await setUp();
    const january = await board('period=season');
    expect(january.season).toEqual({
      id: '2025-01',
      name: 'Январь 2025',
      starts_at: '2025-01-01T00:00:00.000Z',
      ends_at: '2025-01-31T23:59:59.999Z',
    });
    // Signed up before the first trade, at the opening reference of $250: the coin gained $50, pl7 $50 more.
    expect(january.items[0]).toMatchObject({ login: 'pl7', growth_cents: 10_000 });

    game.now = Date.UTC(2025, 1, 1, 0, 0, 5);
    await game.restart(); // down over the boundary
    const february = await board('period=season');
    expect(february.season.name).toBe('Февраль 2025');
    expect(february.items.every((row) => row.growth_cents === 0)).toBe(true);
    await game.trade(p(5), p(6), 1_000, 40_000); // the coin is now worth $400
    const grown = await board('period=season');
    // A coin held through the month gains $100 (pl2 holds one and a half); pl7 ties pl3 and ranks after
    // the earlier sign-up.
    expect(grown.items.slice(0, 3)).toMatchObject([
      { login: 'pl2', growth_cents: 15_000 },
      { login: 'pl3', growth_cents: 10_000 },
      { login: 'pl7', growth_cents: 10_000 },
    ]);
    expect(await getJson(game, '/api/wallet/stats', p(3).token)).toMatchObject({
      season_growth_cents: 10_000,
      season_start_equity_cents: 1_030_000,
      season_name: 'Февраль 2025',
    });
    const late = await game.player('late');
    expect(await getJson(game, '/api/wallet/stats', late.token)).toMatchObject({
      season_growth_cents: 0,
      season_start_equity_cents: 1_000_000 + 40_000,
    });
  });
});
