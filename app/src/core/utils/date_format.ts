// Fixed patterns in the device's local time: day before month, 24-hour clock.

const MISSING = '—';

/** A number padded on the left with "0" to two characters. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

function dayMonth(date: Date): string {
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}`;
}

function hourMinute(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** DD.MM for the daily interval "1d", HH:mm for every other interval code. */
export function formatChartTime(date: Date, interval: string): string {
  return interval === '1d' ? dayMonth(date) : hourMinute(date);
}

/** DD.MM.YYYY, or "—". */
export function formatShortDate(date: Date | null | undefined): string {
  return date ? `${dayMonth(date)}.${date.getFullYear()}` : MISSING;
}

/** DD.MM.YYYY HH:mm, or "—". */
export function formatDateTime(date: Date | null | undefined): string {
  return date ? `${formatShortDate(date)} ${hourMinute(date)}` : MISSING;
}

/** HH:mm, or "—". */
export function formatTime(date: Date | null | undefined): string {
  return date ? hourMinute(date) : MISSING;
}

/** HH:mm:ss, or the empty text (the recent-trades time column). */
export function formatClockTime(date: Date | null | undefined): string {
  return date ? `${hourMinute(date)}:${two(date.getSeconds())}` : '';
}
