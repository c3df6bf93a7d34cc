import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { admin } from '../support/admin_helpers.js';
import { DAY, Game } from '../support/game_helpers.js';
import { START } from '../support/market_helpers.js';

let game: Game;
beforeEach(async () => {
  game = await Game.start();
});
afterEach(() => game.dispose());

describe('pool show', () => {
  it("prints a day's pool before and after its settlement", async () => {
    const [alice, bob] = [await game.player('alice'), await game.player('bob')];
    await game.trade(alice, bob, 1_000);
    const clock = () => game.now;
    const { feeCents } = await game.pool('2025-01-10');
    const pool = 10_000 + feeCents;

    const today = await admin(game.settings, ['pool', 'show'], clock);
    expect(today.code).toBe(0);
    expect(today.out).toContain('Quest pool of 2025-01-10 (not settled)');
    expect(today.out).toMatch(
      /first_trade \(Первая сделка\): part \$\d+\.\d\d, completed 2, paid 0 for \$0\.00/,
    );

    game.now = START + DAY;
    await game.services.quests.settleDue();
    const settled = await admin(game.settings, ['pool', 'show', '--date', '2025-01-10'], clock);
    expect(settled.code).toBe(0);
    expect(settled.out).toMatch(/\(settled at 2025-01-11T12:00:00\.000Z\)/);
    const cents = (dollars: string) => Math.round(Number(dollars) * 100);
    const [, paid, burnt] = /paid \$([\d.]+), burnt \$([\d.]+)/.exec(settled.out)!;
    expect(cents(paid!) + cents(burnt!)).toBe(pool);
  });

  it.each([['2025-13-01'], ['2025-02-30'], ['yesterday']])('refuses the date %s', async (date) => {
    const run = await admin(game.settings, ['pool', 'show', '--date', date]);
    expect(run.code).toBe(2);
    expect(run.err).toContain('--date must be a day as YYYY-MM-DD');
  });
});
