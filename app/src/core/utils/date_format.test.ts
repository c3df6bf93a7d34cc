/*
 * Pins the exact text of each date pattern for fixed moments and for missing values. Dates are
 * built from local fields or from a UTC instant after the process zone is set, so the results do
 * not depend on the zone of the machine running the tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  formatChartTime,
  formatClockTime,
  formatDateTime,
  formatShortDate,
  formatTime,
  two,
} from './date_format';

// A zone east of UTC without daylight saving, so local fields differ from UTC ones.
beforeAll(() => {
  process.env.TZ = 'Asia/Yekaterinburg';
});

const local = (...fields: [number, number, number, number?, number?, number?]) => {
  // Months are passed as 1 to 12 and shifted here, so `local(2024, 3, 5)` is 5 March.
  const [year, month, day, hour = 0, minute = 0, second = 0] = fields;
  return new Date(year, month - 1, day, hour, minute, second);
};

describe('date formats', () => {
  it.each([
    ['formatShortDate', () => formatShortDate(local(2024, 3, 5)), '05.03.2024'],
    ['formatDateTime', () => formatDateTime(local(2024, 3, 5, 9, 7)), '05.03.2024 09:07'],
    ['formatTime', () => formatTime(local(2024, 3, 5, 9, 7)), '09:07'],
    ['formatClockTime', () => formatClockTime(local(2024, 3, 5, 9, 7, 3)), '09:07:03'],
    ['formatChartTime daily', () => formatChartTime(local(2024, 3, 5, 9, 7), '1d'), '05.03'],
    ['formatChartTime hourly', () => formatChartTime(local(2024, 3, 5, 9, 7), '1h'), '09:07'],
    ['formatChartTime of another code', () => formatChartTime(local(2024, 3, 5, 9, 7), '1D'), '09:07'],
    ['formatDateTime at midnight', () => formatDateTime(local(2024, 12, 31, 0, 0)), '31.12.2024 00:00'],
  ])('%s', (_name, format, expected) => {
    // The rows hold functions because the table is evaluated while tests are collected, before
    // `beforeAll` sets the zone; calling them here builds each date in that zone.
    expect(format()).toBe(expected);
  });

  it('writes a year below 1000 without leading zeros', () => {
    const date = local(2000, 1, 2);
    date.setFullYear(987);
    expect(formatShortDate(date)).toBe('02.01.987');
  });

  it('shows a UTC moment on its local calendar day', () => {
    // The zone is five hours ahead of UTC, so 23:30 on 31 December becomes 04:30 on 1 January and
    // even the year changes.
    const lateOnNewYearsEve = new Date(Date.UTC(2024, 11, 31, 23, 30));
    expect(formatShortDate(lateOnNewYearsEve)).toBe('01.01.2025');
    expect(formatDateTime(lateOnNewYearsEve)).toBe('01.01.2025 04:30');
  });

  it('shows missing date-times as the dash, or nothing in the clock column', () => {
    for (const missing of [null, undefined]) {
      expect(formatShortDate(missing)).toBe('—');
      expect(formatDateTime(missing)).toBe('—');
      expect(formatTime(missing)).toBe('—');
      expect(formatClockTime(missing)).toBe('');
    }
  });

  it('pads to two digits', () => {
    expect([two(0), two(7), two(10), two(59)]).toEqual(['00', '07', '10', '59']);
  });
});
