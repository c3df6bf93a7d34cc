// The time left until the day's rewards are paid, as the quests tab words it.

const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;
const MS_PER_DAY = 86_400_000;

/** 00:00 UTC of the day after `now`. */
function nextUtcMidnight(now: Date): Date {
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()) + MS_PER_DAY);
}

/**
 * Whole hours (not capped at 24) and the minutes left over, until `settlesAt`, or until the next
 * 00:00 UTC before a board has been loaded.
 */
export function countdownText(settlesAt: Date | null, now: Date): string {
  const left = (settlesAt ?? nextUtcMidnight(now)).getTime() - now.getTime();
  if (left < 0) return 'Начисление ожидается';
  const hours = Math.trunc(left / MS_PER_HOUR);
  const minutes = Math.trunc(left / MS_PER_MINUTE) % 60;
  return `До начисления: ${hours}ч ${minutes}м`;
}
