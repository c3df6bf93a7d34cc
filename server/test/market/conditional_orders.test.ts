/*
 * Runs one exchange app through a restart and checks that a waiting stop order and the queue
 * places at a price come back as they were. The test builds the book over HTTP, closes the app,
 * builds a new one from the same settings and goes on trading with the old tokens. The app
 * variable holds whichever instance is current, so the cleanup closes the right one before its
 * data is removed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiApp } from '../../src/routes/api_app.js';
import {
  answer,
  bearer,
  buildTestApp,
  register,
  removeTestData,
  type Session,
  testSettings,
} from '../support/helpers.js';
import { getJson, items, limit, placed, START } from '../support/market_helpers.js';

const settings = testSettings({ ORDER_RATE_LIMIT: '100000' });
const deps = { clock: () => START, bonusRule: (max: number) => max };
let app: ApiApp;
afterEach(async () => {
  await app.close();
  await removeTestData(settings);
});

/**
 * The old app must be closed before the new one opens the same data. Reassigning app also matters
 * to the helpers, which get the new instance through the returned object.
 */
const restart = async () => {
  await app.close();
  app = await buildTestApp(settings, deps);
  return { app };
};

describe('after a restart', () => {
  it('keeps waiting conditional orders with their reserve, fires them, and keeps the places amendments gave', async () => {
    app = await buildTestApp(settings, deps);
    const t = { app };
    const [alice, bob, carol] = await Promise.all(
      ['alice', 'bob', 'carol'].map((login) => register(app, login)),
    );
    const signedIn = alice as Session;
    // A trade sets the last price; a waiting stop sells below it.
    await placed(t, bob!.token, limit('SELL', 25_000, 100));
    await placed(t, carol!.token, limit('BUY', 25_000, 100));
    // The last price is 25,000 and the trigger 24,800, so this sell has to wait instead of
    // reaching the book.
    const stop = await app.inject({
      method: 'POST',
      url: '/api/orders/conditional',
      headers: bearer(signedIn.token),
      payload: {
        side: 'SELL',
        qty_satoshi: '2000',
        stop: { trigger_price_cents: '24800', limit_price_cents: '24700' },
      },
    });
    const [waiting] = stop.json().items as Record<string, unknown>[];
    // Alice's bid goes behind Bob's once she raises its quantity.
    const first = await placed(t, alice!.token, limit('BUY', 24_500, 1_000));
    await placed(t, bob!.token, limit('BUY', 24_500, 1_000));
    expect(
      answer(
        await app.inject({
          method: 'PATCH',
          url: `/api/orders/${first.id}`,
          headers: bearer(alice!.token),
          payload: { qty_satoshi: '1500' },
        }),
      ).body,
    ).toMatchObject({ queue_ahead_satoshi: 1_000 });

    const again = await restart();
    const open = await items(again, '/api/orders?open=true', alice!.token);
    expect(open.find((o) => o.id === waiting!.id)).toMatchObject({
      condition: 'STOP',
      trigger_price_cents: 24_800,
    });
    expect(open.find((o) => o.id === first.id)).toMatchObject({ queue_ahead_satoshi: 1_000 });
    // The 2,000 locked are the stop's quantity; Alice's open bid is a buy and reserves dollars,
    // not satoshi.
    expect(await getJson(again, '/api/wallet', alice!.token)).toMatchObject({ locked_satoshi: 2_000 });

    // A trade at 248.00 fires the stop; Carol's sell into the bids at 245.00 fills Bob before Alice.
    await placed(again, carol!.token, limit('BUY', 24_800, 100));
    await placed(again, bob!.token, limit('SELL', 24_800, 100));
    // Bob's bid of 1,000 stands first at 24,500, so selling 500 leaves him 500, which is what
    // Alice then has ahead of her.
    const sold = await placed(again, carol!.token, limit('SELL', 24_500, 500));
    expect(sold.trades).toMatchObject([{ qty_satoshi: 500 }]);
    const mine = await items(again, '/api/orders', alice!.token);
    expect(mine.find((o) => o.id === first.id)).toMatchObject({
      filled_satoshi: 0,
      queue_ahead_satoshi: 500,
    });
    // Polled, so the stop may fire some time after the trade is answered. It rests at 24,700
    // because the best bid left is 24,500.
    await vi.waitFor(async () => {
      const fired = (await items(again, '/api/orders', alice!.token)).find((o) => o.id === waiting!.id);
      expect(fired).toMatchObject({ triggered_at: expect.any(String), price_cents: 24_700, status: 'OPEN' });
    });
  });
});
