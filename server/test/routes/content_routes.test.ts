/*
 * Reads the public news and rules endpoints without a token, on a server started with its own set
 * of game figures. The rules text must show those figures in player-facing form, so each setting
 * given at start is matched by a phrase expected later; changing one means changing the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUESTS } from '../../src/quests/quest_catalog.js';
import { startTestApp, type TestApp } from '../support/helpers.js';

let t: TestApp;
beforeAll(async () => {
  // Amounts are in cents and shares in percent: 1234550 must read as $12 345.50, 250 as $2.50 and
  // 5000 as $50.00.
  t = await startTestApp({
    COMMISSION_PERCENT: '0.25',
    BURN_PERCENT: '40',
    STARTING_BALANCE_CENTS: '1234550',
    PRICE_BAND_PERCENT: '3',
    MIN_ORDER_VALUE_CENTS: '250',
    STOP_LOSS_ENABLED: 'true',
    STOP_LOSS_THRESHOLD_PERCENT: '15',
    SEASON_MONTHS: '3',
    INACTIVITY_DAYS: '21',
    QUEST_BASE_POOL_CENTS: '5000',
  });
});
afterAll(() => t.close());

/**
 * Checks the status before returning the body, so a failing endpoint shows up as a wrong status
 * and not as a missing field.
 */
const get = async (url: string) => {
  const response = await t.app.inject({ method: 'GET', url });
  expect(response.statusCode).toBe(200);
  return response.json();
};

describe('/news and /rules without a token', () => {
  it('answers no news as an empty list with the default title', async () => {
    expect(await get('/api/news')).toEqual({
      items: [],
      title: 'Новости',
      text: '',
      published_at: null,
      version: expect.any(String),
    });
  });

  it('answers default rules in titled sections with this server’s own figures', async () => {
    const { text, version } = await get('/api/rules');
    const headings = text.split('\n').filter((line: string) => line.startsWith('# '));
    // An exact comparison: adding, dropping, renaming or moving a section fails here.
    expect(headings).toEqual([
      '# Об игре',
      '# Заявки',
      '# Опорная цена и допустимый диапазон',
      '# Комиссия и сжигание',
      '# Задания и призовой фонд',
      '# Сезоны и рейтинг',
      '# Стоп-лосс',
      '# Неактивные аккаунты',
      '# Предложения и голосования',
    ]);
    expect(text).toContain('вы получаете $12 345.50');
    expect(text).toContain('0.25% от суммы сделки');
    expect(text).toContain('40% каждой комиссии сгорает');
    expect(text).toContain('от 0.5 до 1 койна');
    expect(text).toContain('Минимальная сумма заявки — $2.50');
    expect(text).toContain('в пределах ±3% от опорной цены');
    // The text gives what is left, not the loss: a threshold of 15 becomes 100 − 15 = 85%.
    expect(text).toContain('опустится до 85% от капитала');
    expect(text).toContain('открываются 4 задания');
    // Titles and descriptions come from the catalog, so a reworded quest needs no change here.
    for (const quest of QUESTS) expect(text).toContain(`«${quest.title}». ${quest.description}`);
    expect(text).toContain('плюс $50.00 от игры');
    expect(text).toContain('Сезон длится 3 календарных месяца');
    expect(text).toContain('заявок 21 день, удаляется');
    // Only the form is fixed, 16 lowercase hex digits, so edits to the text do not break this
    // line.
    expect(version).toMatch(/^[0-9a-f]{16}$/);
  });
});
