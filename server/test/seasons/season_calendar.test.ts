import { describe, expect, it } from 'vitest';
import { seasonAt, seasonJson } from '../../src/seasons/season_calendar.js';

describe('seasons', () => {
  it.each([
    [
      Date.UTC(2026, 11, 20, 9),
      1,
      '2026-12',
      'Декабрь 2026',
      '2026-12-01T00:00:00.000Z',
      '2026-12-31T23:59:59.999Z',
    ],
    [
      Date.UTC(2027, 0, 1),
      1,
      '2027-01',
      'Январь 2027',
      '2027-01-01T00:00:00.000Z',
      '2027-01-31T23:59:59.999Z',
    ],
    [
      Date.UTC(2026, 11, 31, 23, 59, 59, 999),
      1,
      '2026-12',
      'Декабрь 2026',
      '2026-12-01T00:00:00.000Z',
      '2026-12-31T23:59:59.999Z',
    ],
    [
      Date.UTC(2027, 1, 14),
      3,
      '2027-01',
      'Январь — Март 2027',
      '2027-01-01T00:00:00.000Z',
      '2027-03-31T23:59:59.999Z',
    ],
    [
      Date.UTC(2027, 0, 14),
      5,
      '2026-09',
      'Сентябрь 2026 — Январь 2027',
      '2026-09-01T00:00:00.000Z',
      '2027-01-31T23:59:59.999Z',
    ],
    [
      Date.UTC(2028, 1, 29),
      12,
      '2028-01',
      'Январь — Декабрь 2028',
      '2028-01-01T00:00:00.000Z',
      '2028-12-31T23:59:59.999Z',
    ],
  ])('the instant %i in seasons of %i months is %s', (at, months, id, name, startsAt, endsAt) => {
    expect(seasonJson(seasonAt(at, months))).toEqual({ id, name, starts_at: startsAt, ends_at: endsAt });
  });
});
