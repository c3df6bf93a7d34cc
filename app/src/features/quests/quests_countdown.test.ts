/*
 * Checks the countdown's wording at its edges: more than a day, leftover seconds, the exact
 * moment, a time already past and no settlement time at all.
 */
import { expect, test } from 'vitest';
import { countdownText } from './quests_countdown';

/**
 * Midnight UTC is 2 h 7 min 58.5 s away, which the last row expects as 2ч 7м, the seconds being
 * cut off and not rounded.
 */
const now = new Date('2024-03-01T21:52:01.500Z');
const after = (ms: number) => new Date(now.getTime() + ms);

test.each([
  { when: 'exactly 26 hours left', settlesAt: after(26 * 3_600_000), text: 'До начисления: 26ч 0м' },
  {
    when: '5 h 7 min 59 s left',
    settlesAt: after((5 * 3600 + 7 * 60 + 59) * 1000),
    text: 'До начисления: 5ч 7м',
  },
  { when: 'under a minute left', settlesAt: after(59_999), text: 'До начисления: 0ч 0м' },
  { when: 'the very moment', settlesAt: now, text: 'До начисления: 0ч 0м' },
  { when: '30 s past the settlement', settlesAt: after(-30_000), text: 'Начисление ожидается' },
  { when: 'no board yet: until the next 00:00 UTC', settlesAt: null, text: 'До начисления: 2ч 7м' },
])('$when reads "$text"', ({ settlesAt, text }) => {
  expect(countdownText(settlesAt, now)).toBe(text);
});
