/*
 * Plays daily quests through a running game: trades make progress, claims pay a share of the pool,
 * and settling a finished day pays the completers still unpaid and burns the rest. Each test
 * starts its own game, whose now field is the clock the tests move. A typical test trades, then
 * claims or moves the clock past midnight UTC and settles, and compares rewards, boards and pool
 * totals. Trades must come before the clock moves, since a fill counts for the day on which it
 * executed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE_POOL_CENTS, DAY, Game } from '../support/game_helpers.js';
import { answer, bearer, type Session } from '../support/helpers.js';
import { getJson, items, limit, market, place, placed, START } from '../support/market_helpers.js';

let game: Game;
beforeEach(async () => {
  game = await Game.start({ SIGNUP_BONUS_MAX_SATOSHI: '100000' }); // ten coins each
});
afterEach(() => game.dispose());

/**
 * The UTC date of START, which is noon: half a DAY later is midnight.
 */
const TODAY = '2025-01-10';

describe('daily quests', () => {
  it('measures the day from the player’s own fills, sells, resting orders and volume', async () => {
    const [alice, bob] = [await game.player('alice'), await game.player('bob')];
    await game.trade(alice, bob, 1_000); // $25.00 each side; alice's ask rested, bob's buy did not
    // Maps each quest code to its progress, target and completion. Compared with toEqual, this
    // also fails when a quest is added or missing.
    const progress = async (who: Session) =>
      Object.fromEntries(
        (await game.board(who)).items.map((q) => [q.code, [q.progress, q.target, q.completed]]),
      );
    // Volume is measured in whole dollars: the $25.00 trade gives 25 of 1,000.
    expect(await progress(alice)).toEqual({
      first_trade: [1, 1, true],
      limit_order: [1, 1, true],
      seller: [1, 1, true],
      volume: [25, 1_000, false],
    });
    expect(await progress(bob)).toEqual({
      first_trade: [1, 1, true],
      limit_order: [0, 1, false],
      seller: [0, 1, false],
      volume: [25, 1_000, false],
    });
    const board = await game.board(bob);
    expect(board).toMatchObject({
      date: TODAY,
      settles_at: '2025-01-11T00:00:00.000Z',
      last_reward_date: null,
    });
    expect(board.pool_cents).toBe(BASE_POOL_CENTS + (await game.pool(TODAY)).feeCents);
    // Without this, the sum above would also hold if fees were never added to the pool.
    expect((await game.pool(TODAY)).feeCents).toBeGreaterThan(0);
  });

  it('does not count a conditional order waiting for its price as an order in the book', async () => {
    const bob = await game.player('bob');
    const stop = await game.app.inject({
      method: 'POST',
      url: '/api/orders/conditional',
      headers: bearer(bob.token),
      payload: { side: 'SELL', qty_satoshi: '10000', stop: { trigger_price_cents: '20000' } },
    });
    expect(stop.statusCode).toBe(200);
    expect((await game.quest(bob, 'limit_order')).progress).toBe(0);
    // The same quest then moves for a plain limit order, which shows that the 0 above came from
    // the kind of order and not from a quest that never counts.
    await placed(game, bob.token, limit('BUY', 20_000, 1_000));
    expect((await game.quest(bob, 'limit_order')).progress).toBe(1);
  });

  it('pays a claim once however many arrive together, through the ledger', async () => {
    const [alice, bob] = [await game.player('alice'), await game.player('bob')];
    await game.trade(alice, bob, 1_000);
    // Read before the claim, because the board shows a reward of 0 once the quest is claimed.
    const offered = await game.quest(bob, 'first_trade');
    // Two completers share the quest's quarter of the pool.
    expect(offered.reward_cents).toBe(
      Math.floor(Math.floor((await game.board(bob)).pool_cents as number) / 4 / 2),
    );
    const before = (await getJson(game, '/api/wallet', bob.token)).balance_cents as number;

    // All 20 are sent without waiting for one another: one must answer 200 and the other 19 must
    // answer 409.
    const answers = await Promise.all(Array.from({ length: 20 }, () => game.claim(bob, 'first_trade')));
    const paid = answers.filter((a) => a.statusCode === 200);
    expect(paid).toHaveLength(1);
    expect(paid[0]!.json()).toEqual({
      code: 'first_trade',
      reward_cents: offered.reward_cents,
      balance_cents: before + offered.reward_cents,
    });
    for (const refused of answers.filter((a) => a.statusCode !== 200)) {
      expect(answer(refused)).toMatchObject({ status: 409, body: { code: 'QUEST_ALREADY_CLAIMED' } });
    }
    // Checked apart from the answers, so a second payment hidden behind a 409 would show up here.
    expect(await game.rewards(bob)).toBe(offered.reward_cents);
    const board = await game.board(bob);
    expect(board.items.find((q) => q.code === 'first_trade')).toMatchObject({
      claimed: true,
      reward_cents: 0,
    });
    expect(board).toMatchObject({ last_reward_cents: offered.reward_cents, last_reward_date: TODAY });

    // The claim must outlive the process: a server that forgot it would answer 200 here and pay a
    // second time.
    await game.restart();
    expect(answer(await game.claim(bob, 'first_trade'))).toMatchObject({ status: 409 });
    expect(await game.rewards(bob)).toBe(offered.reward_cents);
  });

  it('pays a claim while the projections are still behind, without holding other commands back', async () => {
    const [alice, bob] = [await game.player('alice'), await game.player('bob')];
    await game.trade(alice, bob, 1_000);
    const offered = await game.quest(bob, 'first_trade');
    // From here on the projections never catch up: a claim that waited for them would never be answered.
    const reads = game.services.reads;
    vi.spyOn(reads, 'caughtUp').mockReturnValue(new Promise(() => {}));
    vi.spyOn(reads, 'caughtUpTo').mockReturnValue(new Promise(() => {}));
    // The order is sent beside the two claims, so a claim that blocked other commands would leave
    // it unanswered. Alice's claim has to be answered too, though its result is not looked at.
    const [claimed, ask] = await Promise.all([
      game.claim(bob, 'first_trade'),
      place(game, alice.token, limit('SELL', 26_000, 1_000)),
      game.claim(alice, 'first_trade'),
    ]);
    expect(answer(claimed)).toMatchObject({ status: 200, body: { reward_cents: offered.reward_cents } });
    expect(ask.statusCode).toBe(200);
    expect(answer(await game.claim(bob, 'first_trade'))).toMatchObject({
      status: 409,
      body: { code: 'QUEST_ALREADY_CLAIMED' },
    });
    // The stubs go before the total is read, so that reading it cannot hang on a promise that
    // never settles.
    vi.restoreAllMocks();
    expect(await game.rewards(bob)).toBe(offered.reward_cents);
  });

  it('forgets a claim whose journal entry failed, so its retry pays it once', async () => {
    const [alice, bob] = [await game.player('alice'), await game.player('bob')];
    await game.trade(alice, bob, 1_000);
    const failure = Object.assign(new Error('disk full'), { code: 'SQLITE_FULL' });
    // Only the next append is rejected; after it the spy falls through to the real journal.
    const spy = vi.spyOn(game.services.journal, 'append').mockRejectedValueOnce(failure);
    expect((await game.claim(bob, 'first_trade')).statusCode).not.toBe(200);
    spy.mockRestore();
    expect(await game.rewards(bob)).toBe(0);
    // If the failed claim were still remembered, this retry would be refused as already claimed
    // and the player would never be paid.
    const retried = await game.claim(bob, 'first_trade');
    expect(retried.statusCode).toBe(200);
    expect(await game.rewards(bob)).toBe(retried.json().reward_cents);
  });

  it('refuses claims of unknown and unfinished quests in Russian', async () => {
    const bob = await game.player('bob');
    expect(answer(await game.claim(bob, 'no_such_quest'))).toEqual({
      status: 404,
      body: { code: 'QUEST_NOT_FOUND', message: 'Такого квеста нет.' },
    });
    const unfinished = answer(await game.claim(bob, 'first_trade'));
    expect(unfinished).toMatchObject({ status: 409, body: { code: 'QUEST_NOT_COMPLETED' } });
    // Asks for a Cyrillic letter and not for a wording, so the text may change while its language
    // may not.
    expect(unfinished.body.message).toMatch(/[А-Яа-я]/);
    expect(await game.rewards(bob)).toBe(0);
  });

  it('settles a finished day: every unpaid completer once, within the pool, the rest burnt', async () => {
    const players = [];
    for (const login of ['alice', 'bob', 'carol', 'dave']) players.push(await game.player(login));
    const [alice, bob, carol, dave] = players as [Session, Session, Session, Session];
    await game.trade(alice, bob, 1_000);
    await game.trade(carol, dave, 45_000); // $1,125: the volume quest for both
    // Bob is paid before the settlement, which then has three of the four completers left to pay
    // and must pass him over.
    expect((await game.claim(bob, 'first_trade')).statusCode).toBe(200);

    // Noon of the next day, so the day of the trades is over and due.
    game.now = START + DAY;
    await game.services.quests.settleDue();
    const pool = await game.pool(TODAY);
    expect(pool.settledAt).not.toBeNull();
    const paidTotal = [];
    for (const who of players) paidTotal.push(await game.rewards(who));
    const sum = paidTotal.reduce((a, b) => a + b, 0);
    // Ties the players' rewards to the pool's own books: what they received is what the pool says
    // it paid, and what is left over is what it burnt.
    expect(sum).toBe(pool.paidCents);
    expect(sum).toBeLessThanOrEqual(pool.poolCents);
    expect(pool.burntCents).toBe(pool.poolCents - pool.paidCents);
    // Everybody finished the first quest, nobody but the two sellers the seller's quest.
    const byCode = Object.fromEntries(pool.quests.map((q) => [q.code, q]));
    expect(byCode.first_trade).toMatchObject({ completed: 4, paidCount: 4 });
    expect(byCode.seller).toMatchObject({ completed: 2, paidCount: 2 });
    expect(byCode.volume).toMatchObject({ completed: 2, paidCount: 2 });
    // Each quest pays out no more than its quarter.
    for (const quest of pool.quests) expect(quest.paidCents).toBeLessThanOrEqual(quest.partCents);

    const board = await game.board(dave);
    expect(board).toMatchObject({
      date: '2025-01-11',
      last_reward_date: TODAY,
      last_reward_cents: paidTotal[3],
    });
    // The new day's board starts from zero, while the reward just received is still shown as the
    // last one.
    expect(board.items.every((q) => !q.completed && q.progress === 0)).toBe(true);

    // A second run finds the day already settled and must not change any player's total.
    await game.services.quests.settleDue();
    for (const [index, who] of players.entries()) expect(await game.rewards(who)).toBe(paidTotal[index]);
  });

  it('pays a claim that races the settlement of its day exactly once', async () => {
    const [alice, bob] = [await game.player('alice'), await game.player('bob')];
    game.now = START + DAY / 2 - 1; // 23:59:59.999 UTC
    await game.trade(alice, bob, 1_000);
    // Not awaited on purpose: the claim is under way when the clock moves on and the settlement
    // starts.
    const claim = game.claim(bob, 'first_trade');
    game.now = START + DAY / 2; // the claim was asked for the old day, the settlement is already due
    const settled = game.services.quests.settleDue();
    const claimed = await claim;
    await settled;
    // Either may win. With 200 the claim paid bob, with 409 the settlement did; the checks below
    // hold in both cases, as he must end up with one reward.
    expect([200, 409]).toContain(claimed.statusCode);
    expect((await game.pool(TODAY)).settledAt).not.toBeNull();
    const reward = await game.rewards(bob);
    expect(reward).toBeGreaterThan(0);
    // Alice and bob both completed the quest, so half of what it paid out is bob's single share.
    // Paid twice, he would hold more than that.
    expect(reward).toBe((await game.pool(TODAY)).quests.find((q) => q.code === 'first_trade')!.paidCents / 2);
  });

  it('counts a fill on the UTC day it executed', async () => {
    const [alice, bob] = [await game.player('alice'), await game.player('bob')];
    game.now = START + DAY / 2 - 1;
    // One ask of 2,000 serves two buys of 1,000, one on each side of midnight.
    await placed(game, alice.token, limit('SELL', 25_000, 2_000));
    await placed(game, bob.token, market('BUY', 1_000));
    game.now = START + DAY / 2;
    // Yesterday's fill no longer counts from the first millisecond of the new day.
    expect(await game.quest(bob, 'first_trade')).toMatchObject({ progress: 0, completed: false });
    await placed(game, bob.token, market('BUY', 1_000));
    expect(await game.quest(bob, 'first_trade')).toMatchObject({ progress: 1, completed: true });
    // Alice's ask rested yesterday: today it only counts as a sell.
    expect(await game.quest(alice, 'limit_order')).toMatchObject({ completed: false });
    expect(await game.quest(alice, 'seller')).toMatchObject({ completed: true });
  });

  it('catches up with the days it missed after a restart past midnight', async () => {
    const [alice, bob] = [await game.player('alice'), await game.player('bob')];
    await game.trade(alice, bob, 1_000);
    game.now = START + DAY;
    // Bob sells this time, at noon of 11 January, so two days in a row hold trades that have not
    // been settled.
    await game.trade(bob, alice, 500);
    await game.restart();
    // Noon of 13 January: both trading days are over, and one start has to settle them both.
    game.now = START + 3 * DAY;
    game.services.timers.start(); // settles at once on start; stop() waits for it
    await game.services.timers.stop();
    expect((await game.pool(TODAY)).settledAt).not.toBeNull();
    expect((await game.pool('2025-01-11')).settledAt).not.toBeNull();
    const byDay = await items(game, '/api/wallet/ledger?limit=500', bob.token);
    // Bob earns first_trade on the 10th, then first_trade, limit_order and seller on the 11th,
    // which makes four rewards.
    expect(byDay.filter((e) => e.reason === 'QUEST_REWARD').length).toBeGreaterThanOrEqual(4);
  });

  it('gives bots no rewards', async () => {
    const alice = await game.player('alice');
    await game.services.bots.prepare(1);
    const [botId] = game.services.bots.botIds;
    await placed(game, alice.token, limit('SELL', 25_000, 1_000));
    // The bot's order goes straight to the market service, without a request or a token.
    await game.services.market.service.placeOrder(botId!, {
      side: 'BUY',
      type: 'MARKET',
      priceCents: null,
      qtySatoshi: 1_000,
    });
    game.now = START + DAY;
    await game.services.quests.settleDue();
    const pool = await game.pool(TODAY);
    // Both sides of the trade had a fill, but alice is the only one counted as a completer and the
    // only one paid.
    expect(pool.quests.find((q) => q.code === 'first_trade')).toMatchObject({ completed: 1, paidCount: 1 });
  });
});
