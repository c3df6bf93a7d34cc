/*
 * Starts the app once and reads its public information routes over injected GET requests: the game
 * parameters, the privacy text and the notice. The settings test starts a second app with its own
 * environment. The text tests share one data folder, so their order matters: the shipped texts are
 * checked first, while that folder holds no operator files, and the later tests write files there
 * that are not removed.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHIPPED_CONTENT_DIR } from '../../src/content/content_store.js';
import { startTestApp, type TestApp } from '../support/helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Asserts the 200 itself, so even the broken notice files below have to produce a normal answer
 * rather than an error.
 */
const get = async (url: string) => {
  const response = await t.app.inject({ method: 'GET', url });
  expect(response.statusCode).toBe(200);
  return response.json();
};

describe('/config', () => {
  it('answers the default game parameters without a token', async () => {
    // The match is exact, so a parameter added to the answer must be added here too. In the
    // quick-trade buttons a usd value is in cents ($50 is 5000), while a coins value is in whole
    // coins.
    expect(await get('/api/config')).toEqual({
      commission_percent: 0.1,
      burn_percent: 50,
      stop_loss: { enabled: false, threshold_percent: 10, qty_satoshi: 10000, interval_ms: 60000 },
      signup_balance_cents: 1000000,
      signup_bonus_max_satoshi: 10000,
      coin_decimals: 4,
      quick_trade: {
        buy: [
          { kind: 'usd', label: '$50', value: 5000 },
          { kind: 'usd', label: '$100', value: 10000 },
          { kind: 'usd', label: '$1000', value: 100000 },
          { kind: 'coins', label: '10 койнов', value: 10 },
        ],
        sell: [
          { kind: 'coins', label: '1 койн', value: 1 },
          { kind: 'coins', label: '5 койнов', value: 5 },
          { kind: 'coins', label: '10 койнов', value: 10 },
          { kind: 'usd', label: '$1000', value: 100000 },
        ],
      },
    });
  });

  it('follows the settings', async () => {
    const custom = await startTestApp({
      COMMISSION_PERCENT: '0.25',
      STOP_LOSS_ENABLED: 'true',
      STOP_LOSS_THRESHOLD_PERCENT: '7.5',
      STARTING_BALANCE_CENTS: '123',
    });
    try {
      const config = (await custom.app.inject({ method: 'GET', url: '/api/config' })).json();
      // Environment values are strings and must come out as numbers and booleans. The match is
      // partial, so the settings left at their defaults are not compared again.
      expect(config).toMatchObject({
        commission_percent: 0.25,
        stop_loss: { enabled: true, threshold_percent: 7.5 },
        signup_balance_cents: 123,
      });
    } finally {
      await custom.close();
    }
  });
});

describe('operator texts', () => {
  const shippedNotice = JSON.parse(readFileSync(join(SHIPPED_CONTENT_DIR, 'notice.json'), 'utf8'));

  it('serves the shipped privacy policy and notice when the data folder has none', async () => {
    const { text } = await get('/api/legal/privacy.json');
    expect(text).toBe(readFileSync(join(SHIPPED_CONTENT_DIR, 'privacy.txt'), 'utf8'));
    expect(text).toContain('Политика конфиденциальности');
    expect(await get('/api/notice')).toEqual({
      message: expect.stringMatching(/\S/),
      version: shippedNotice.version,
    });
  });

  it("serves the operator's files from the data folder, read again after each change", async () => {
    const dir = t.settings.dataDir;
    writeFileSync(join(dir, 'privacy.txt'), 'Новая редакция политики.');
    writeFileSync(join(dir, 'notice.json'), JSON.stringify({ message: 'Техработы в 03:00', version: 7 }));
    expect(await get('/api/legal/privacy.json')).toEqual({ text: 'Новая редакция политики.' });
    // The version is written as the number 7 and served as the text '7'.
    expect(await get('/api/notice')).toEqual({ message: 'Техработы в 03:00', version: '7' });

    // A null message switches the notice off: the answer does not fall back to the shipped notice,
    // and the absent version becomes null.
    writeFileSync(join(dir, 'notice.json'), JSON.stringify({ message: null }));
    expect(await get('/api/notice')).toEqual({ message: null, version: null });
  });

  // In the last row the version is usable but the message is not, and both still come back as
  // null.
  it.each([
    ['broken JSON', '{"message": '],
    ['a list', '["hello"]'],
    ['a message that is not text', '{"message": {"ru": "hi"}, "version": "1"}'],
  ])('shows no notice when the notice file holds %s', async (_case, content) => {
    writeFileSync(join(t.settings.dataDir, 'notice.json'), content);
    expect(await get('/api/notice')).toEqual({ message: null, version: null });
  });
});
