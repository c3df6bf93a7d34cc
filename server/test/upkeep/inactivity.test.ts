/*
 * Checks which accounts an inactivity sweep removes and what happens to their money, orders and
 * votes. Time moves by assigning game.now, so players act on day 0, some act again later, and the
 * sweep is called by hand on day 91. Projected reads can trail the market, so the tests wait for
 * caughtUp before relying on them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminId } from '../support/admin_helpers.js';
import { DAY, Game } from '../support/game_helpers.js';
import { PASSWORD, register } from '../support/helpers.js';
import { getJson, items, limit, placed } from '../support/market_helpers.js';

/**
 * Replaced before each test, so accounts and clock changes do not carry over.
 */
let game: Game;
beforeEach(async () => {
  game = await Game.start({ INACTIVITY_DAYS: '90' });
});
afterEach(() => game.dispose());

describe('the inactivity sweep', () => {
  it('deletes an account idle for 90 days, burns what it held and frees its login; active ones stay', async () => {
    const signedUpAt = Date.now();
    game.now = signedUpAt;
    const idle = await game.player('idle');
    const trader = await game.player('trader');
    const visitor = await game.player('visitor');
    await placed(game, idle.token, limit('BUY', 20_000, 1_000)); // money locked in an open order
    // One day inside the limit, the trader places an order and the visitor only logs in: either
    // must count as activity. On day 91 they have been idle for 2 days, the idle player for 91.
    game.now = signedUpAt + 89 * DAY;
    await placed(game, trader.token, limit('BUY', 20_000, 1_000));
    const login = await game.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { login: 'visitor', password: PASSWORD },
    });
    expect(login.statusCode).toBe(200);
    // Taken before the sweep, since the idle player's token stops working with the account.
    const held = await getJson(game, '/api/wallet', idle.token);

    game.now = signedUpAt + 91 * DAY;
    expect(await game.services.inactivity.sweep()).toBe(1);
    await game.services.reads.caughtUp();

    const gone = await game.app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { authorization: `Bearer ${idle.token}` },
    });
    expect(gone.statusCode).toBe(401);
    const idleId = Number(idle.user.id);
    await game.services.reads.caughtUp();
    const burnt = (await game.services.market.reads.ledgerOf(idleId, 50))
      .filter((entry) => entry.reason === 'INACTIVITY_BURN')
      .map((entry) => [entry.asset, entry.amount]);
    // Burns are negative ledger amounts. The dollar burn includes the locked part, so money tied
    // up in the open buy order must go too; a buy order locks no coins, so the free balance is the
    // whole coin figure. Both sides are sorted because the order of the two entries does not
    // matter.
    expect(burnt.sort()).toEqual(
      [
        ['COIN', -(held.balance_satoshi as number)],
        ['USD', -((held.balance_cents as number) + (held.locked_cents as number))],
      ].sort(),
    );
    expect(await game.services.market.reads.holdingsOf(idleId)).toEqual({
      USD: { free: 0, locked: 0 },
      COIN: { free: 0, locked: 0 },
    });
    // The live market must agree with the projected holdings above, and the order must be gone
    // from its book.
    expect(game.services.market.service.accountOf(idleId)).toMatchObject({ usdFree: 0, coinFree: 0 });
    expect(game.services.market.service.openOrders().some((order) => order.userId === idleId)).toBe(false);
    for (const kept of [trader, visitor]) {
      expect((await getJson(game, '/api/wallet', kept.token)).balance_cents).toBeGreaterThan(0);
    }
    expect(await items(game, '/api/orders?open=true', trader.token)).toHaveLength(1);
    // A second sweep at the same time finds nobody, so the deleted account is not counted twice.
    expect(await game.services.inactivity.sweep()).toBe(0);
    await register(game.app, 'idle'); // the login is free again
  });

  it("takes a swept account's vote out of the open proposal's counts", async () => {
    const signedUpAt = Date.now();
    game.now = signedUpAt;
    // Open for 365 days, so the proposal is still being voted on when the sweep runs on day 91.
    const id = await adminId(
      game.settings,
      ['proposal', 'open', '--text', 'Годовой сезон', '--days', '365'],
      () => game.now,
    );
    const idle = await game.player('idle');
    const keen = await game.player('keen');
    // Both vote for on day 0, making the count 2 before the sweep.
    for (const voter of [idle, keen]) {
      const voted = await game.app.inject({
        method: 'POST',
        url: `/api/feedback/${id}/vote`,
        headers: { authorization: `Bearer ${voter.token}` },
        payload: { choice: 'for' },
      });
      expect(voted.json()).toMatchObject({ id });
    }
    // Keen's order on day 80 leaves 11 idle days at the sweep, so only idle is removed and the
    // count falls from 2 to 1.
    game.now = signedUpAt + 80 * DAY;
    await placed(game, keen.token, limit('BUY', 20_000, 1_000));
    game.now = signedUpAt + 91 * DAY;
    expect(await game.services.inactivity.sweep()).toBe(1);
    // The counts are projected: under load a moment can pass before the closing entry is applied.
    await game.services.reads.caughtUp();
    const listed = await getJson(game, '/api/feedback/votes', keen.token);
    expect((listed.items as Record<string, unknown>[]).find((p) => p.id === id)).toMatchObject({
      status: 'voting',
      votes_for: 1,
    });
  });
});
