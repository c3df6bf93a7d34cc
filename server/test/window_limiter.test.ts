import { expect, it } from 'vitest';
import { Pacer } from '../src/window_limiter.js';

it("spaces one key's turns, each waiting for the slot after the last one taken, other keys alone", () => {
  let now = 1_000;
  const pace = new Pacer<string>(250, () => now);
  // [time, key, wait]: a burst queues up one slot apart; a key that comes back late waits for nothing.
  const turns: [number, string, number][] = [
    [1_000, 'a', 0],
    [1_000, 'a', 250],
    [1_010, 'a', 490],
    [1_010, 'b', 0],
    [1_800, 'a', 0],
    [1_900, 'a', 150],
  ];
  for (const [at, key, wait] of turns) {
    now = at;
    expect([at, key, pace.take(key)]).toEqual([at, key, wait]);
  }
});

it('waits for nothing with no spacing', () => {
  const pace = new Pacer<number>(0, () => 5);
  expect([pace.take(1), pace.take(1), pace.take(1)]).toEqual([0, 0, 0]);
});
