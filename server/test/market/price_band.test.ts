/*
 * Exercises the limits on trade prices, order values and fees through the HTTP API, with a clock
 * the tests move by hand. One scenario runs seeded bots next to two players who try to push the
 * price away, and compares trades, band and reference price before and after. The others use empty
 * books, where the starting band and the amounts can be worked out exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BotSwarm } from '../../src/bots/bot_swarm.js';
import { answer } from '../support/helpers.js';
import {
  getJson,
  items,
  limit,
  type MarketTestApp,
  market,
  place,
  placed,
  startMarketApp,
} from '../support/market_helpers.js';

let t: MarketTestApp;

beforeEach(async () => {
  t = await startMarketApp();
});
afterEach(() => t.close());

/**
 * A fixed seed gives the bots the same random numbers, from 0 up to but not including 1, on every
 * run, so the scenario can be repeated.
 */
function seededBots(): BotSwarm {
  let state = 7;
  const random = () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
  const { market: m } = t.app.services;
  return new BotSwarm(m.service, t.app.log, { tickMs: 1000, random });
}

/**
 * Moves the clock before each tick by the same 1000 ms the bots are set up with, so ten rounds are
 * ten seconds of market time.
 */
async function rounds(bots: BotSwarm, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    t.now += 1000;
    await bots.tick();
  }
}

/**
 * The digits may hold spaces, as in $1 234.50, since the exact band depends on where the bots took
 * the price.
 */
const BAND_TEXT = /от \$\d[\d ]*\.\d\d до \$\d[\d ]*\.\d\d/;

describe('the price band', () => {
  // Replays the attack: a 1-satoshi ask far above the price swept by a second account, then a tiny trade
  // at the band's edge in the hope that the bots follow it.
  it('keeps two accounts from printing a far trade or dragging the bots with a tiny one', async () => {
    const { service } = t.app.services.market;
    const bots = seededBots();
    await bots.prepare(4);
    await rounds(bots, 5);
    const mallory = await t.player('mallory');
    const accomplice = await t.player('accomplice');

    // A buy this far above the band is refused outright, while the sell at the same price below is
    // accepted and rests.
    expect(answer(await place(t, accomplice.token, limit('BUY', 2_500_000, 40)))).toMatchObject({
      status: 400,
      body: { code: 'PRICE_OUT_OF_BAND', message: expect.stringMatching(BAND_TEXT) },
    });
    const farAsk = await placed(t, mallory.token, limit('SELL', 2_500_000, 1));
    // Read before the sweep, so that its trades are measured against the band in force when it
    // arrived.
    const band = service.bandAt(t.now);
    // Asks for more than the band offers; the rest is cancelled instead of reaching the far ask,
    // which must stay open.
    const sweep = await placed(t, accomplice.token, market('BUY', 200_000));
    expect(sweep.status).toBe('CANCELLED');
    const trades = await items(t, '/api/trades/recent?limit=500');
    expect(Math.max(...trades.map((trade) => trade.price_cents as number))).toBeLessThanOrEqual(
      band.highCents,
    );
    expect((await items(t, '/api/orders?open=true', mallory.token)).map((o) => o.id)).toEqual([farAsk.id]);

    // The sweep left no ask within the band: a buy at its top meets mallory's tiny ask there.
    await placed(t, mallory.token, limit('SELL', band.highCents, 40));
    expect((await placed(t, accomplice.token, limit('BUY', band.highCents, 40))).status).toBe('FILLED');
    // Taken after the tiny trade at the band's top, so the ten rounds show whether the bots chase
    // it: the reference must rise by less than 0.5 %.
    const reference = service.referencePriceCents();
    await rounds(bots, 10);
    expect(service.referencePriceCents()).toBeLessThan(reference * 1.005);
    const book = await getJson(t, '/api/orderbook');
    const bestBid = (book.bids as { price_cents: number }[])[0]!.price_cents;
    // The makers lean at most 1.5 % off the reference.
    expect(bestBid).toBeLessThan(reference * 1.016);
  });

  it('refuses a market order with no offer inside the band, naming the band', async () => {
    const [alice, bob] = [await t.player('alice'), await t.player('bob')];
    // The resting ask lies above the band's top of 26,250, so the book is not empty and yet has
    // nothing a market buy may take.
    await placed(t, alice.token, limit('SELL', 40_000, 1_000));
    expect(answer(await place(t, bob.token, market('BUY', 1_000)))).toMatchObject({
      status: 400,
      body: { code: 'PRICE_OUT_OF_BAND', message: expect.stringMatching(/^Нет встречных заявок/) },
    });
    expect(answer(await place(t, bob.token, limit('SELL', 20_000, 1_000))).body.message).toBe(
      'Цена должна быть в пределах допустимого диапазона: от $237.50 до $262.50.',
    );
  });
});

describe('the minimum order value and fees', () => {
  it('refuses a 1-satoshi market buy and charges a fill under $10 one cent, not nothing', async () => {
    const [alice, bob] = [await t.player('alice'), await t.player('bob')];
    await placed(t, alice.token, limit('SELL', 25_000, 10_000));
    // One satoshi at 25,000 per 10,000 is worth 2.5 cents, far below the minimum.
    expect(answer(await place(t, bob.token, market('BUY', 1)))).toMatchObject({
      status: 400,
      body: { code: 'ORDER_TOO_SMALL', message: 'Минимальная сумма заявки — $1.00.' },
    });
    // 40 satoshi are worth exactly 100 cents, the smallest order allowed. Two separate orders show
    // that the one-cent floor applies to each fill.
    await placed(t, bob.token, market('BUY', 40));
    await placed(t, bob.token, market('BUY', 40));
    expect((await items(t, '/api/trades', bob.token)).map((fill) => fill.fee_cents)).toEqual([1, 1]);
  });
});
