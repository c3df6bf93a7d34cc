import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HashQueue, LAST_SLOT_GRACE_MS } from '../../src/accounts/hash_queue.js';

/** Tasks that finish when the test says so, recording the order they started in. */
function harness(limits: { concurrency: number; maxWaiting: number; perClient: number }) {
  const queue = new HashQueue(limits);
  const started: string[] = [];
  const finishers: (() => void)[] = [];
  const submit = (client: string, name: string, gone?: AbortSignal) =>
    queue
      .run(
        client,
        () => {
          started.push(name);
          return new Promise<string>((resolve) => finishers.push(() => resolve(name)));
        },
        gone,
      )
      .then(
        (value) => ({ ok: value }),
        (error: { status: number; message: string }) => ({ refused: error.status, message: error.message }),
      );
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const finishOldest = async () => {
    finishers.shift()!();
    await settle();
  };
  return { queue, submit, started, finishOldest, settle };
}

const busy = {
  refused: 429,
  message: 'Сервер занят проверкой паролей. Попробуйте снова через несколько секунд.',
};

describe('the password hash queue', () => {
  // The last slot's grace is a timer; only timers are faked, so promises and setImmediate run as ever.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses at once past the per-client bound, and past a full waiting room unless it asked no more', async () => {
    const { submit, started, settle } = harness({ concurrency: 2, maxWaiting: 2, perClient: 2 });
    const flood = Array.from({ length: 10 }, (_, i) => submit('attacker', `a${i}`));
    // b's first try waits out the last slot's grace, and b asks again meanwhile: a repeat asker too. c and
    // d asked less than the attacker and b and take their places; e asked as much as c, but c is on its
    // first try and keeps its place.
    const b = [submit('b', 'b0'), submit('b', 'b1')];
    submit('c', 'c0');
    const d = submit('d', 'd0');
    const e = submit('e', 'e0');
    await settle();
    const refused = await Promise.race([Promise.all([...flood.slice(1), ...b, e]), settle()]);
    expect(refused).toEqual(Array(12).fill(busy));
    expect(started).toEqual(['a0']);
    // The kept slot goes to a first try once the grace is over: c, whose grace ended first.
    vi.advanceTimersByTime(LAST_SLOT_GRACE_MS);
    await settle();
    expect(started).toEqual(['a0', 'c0']);
    expect(await Promise.race([d, settle()])).toBeUndefined();
  });

  it('tells, before a hash is asked for, the client it would surely refuse, and counts that ask', async () => {
    const { queue, submit, started, finishOldest, settle } = harness({
      concurrency: 1,
      maxWaiting: 1,
      perClient: 2,
    });
    submit('a', 'a0');
    submit('a', 'a1');
    // a: its bound is reached. b: the room is full of a, who asked more: b would take its place.
    expect([queue.refuses('a'), queue.refuses('b')]).toEqual([true, false]);
    submit('b', 'b0');
    await settle();
    expect(queue.depth).toEqual({ running: 1, waiting: 1 });
    // c, on its first try, cannot take the place of b, on its first try too; b, past its first, cannot take
    // its own. Once b asked again, c (asking again too, as much as b) could.
    expect([queue.refuses('c'), queue.refuses('b'), queue.refuses('c')]).toEqual([true, true, false]);
    // The refused asks counted: b now asked more than d, whose first try takes b's place.
    const d = submit('d', 'd0');
    await finishOldest();
    expect(started).toEqual(['a0', 'd0']);
    expect(await Promise.race([d, settle()])).toBeUndefined();
  });

  it('serves a player who asked once before a flood spread over many addresses', async () => {
    const { submit, started, finishOldest, settle } = harness({
      concurrency: 1,
      maxWaiting: 2,
      perClient: 1,
    });
    const flood = ['x1', 'x2', 'x3'].flatMap((client) =>
      Array.from({ length: 5 }, (_, i) => submit(client, `${client}-${i}`)),
    );
    await settle();
    const player = submit('p', 'p');
    await finishOldest();
    await finishOldest();
    expect(started).toEqual(['x1-0', 'p', 'x3-0']);
    expect(await player).toEqual({ ok: 'p' });
    expect(await flood[5]).toMatchObject({ refused: 429 });
  });

  it('keeps half the slots for first tries once a flood spread over many addresses asks again', async () => {
    const { submit, started, finishOldest, settle } = harness({
      concurrency: 4,
      maxWaiting: 20,
      perClient: 4,
    });
    const flood = ['x1', 'x2', 'x3'].flatMap((client) =>
      Array.from({ length: 3 }, (_, i) => submit(client, `${client}-${i}`)),
    );
    await settle();
    // Every address's first try looks like a player's, but the last slot waits out its grace, and by then
    // x3 asked again: the first wave leaves it free.
    vi.advanceTimersByTime(LAST_SLOT_GRACE_MS);
    await settle();
    expect(started).toEqual(['x1-0', 'x1-1', 'x2-0']);
    // Past it the flood holds half the slots at most: a freed slot waits for a first try.
    await finishOldest();
    expect(started).toHaveLength(3);
    const player = submit('p', 'p');
    const other = submit('q', 'q');
    await settle();
    expect(started.slice(3)).toEqual(['p']);
    // q, on the last slot, waits out the grace.
    vi.advanceTimersByTime(LAST_SLOT_GRACE_MS);
    await settle();
    expect(started.slice(3)).toEqual(['p', 'q']);
    // A repeat slot frees: it goes to x3, with nothing running.
    await finishOldest();
    expect(started.at(-1)).toBe('x3-0');
    for (let i = 0; i < 9; i++) await finishOldest();
    expect(started).toHaveLength(11);
    expect(await player).toEqual({ ok: 'p' });
    expect(await other).toEqual({ ok: 'q' });
    expect((await Promise.all(flood)).every((answer) => 'ok' in answer)).toBe(true);
  });

  it('gives a free slot to the client with the fewest hashes running, then to the one that came last', async () => {
    const { submit, started, finishOldest, settle } = harness({
      concurrency: 1,
      maxWaiting: 3,
      perClient: 2,
    });
    submit('a', 'a0');
    submit('a', 'a1');
    submit('b', 'b0');
    submit('c', 'c0');
    await settle();
    await finishOldest();
    expect(started).toEqual(['a0', 'c0']);
    await finishOldest();
    await finishOldest();
    expect(started).toEqual(['a0', 'c0', 'b0', 'a1']);
  });

  it('frees the slot of a hash that failed', async () => {
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 1, perClient: 1 });
    await expect(queue.run('x', () => Promise.reject(new Error('scrypt failed')))).rejects.toThrow(
      'scrypt failed',
    );
    expect(await queue.run('x', async () => 'next')).toBe('next');
  });

  it('drops a waiting hash whose client went away, and never starts one that left before it came', async () => {
    const { queue, submit, started, finishOldest, settle } = harness({
      concurrency: 1,
      maxWaiting: 4,
      perClient: 4,
    });
    const left = new AbortController();
    left.abort();
    const leaving = new AbortController();
    submit('a', 'running');
    const early = submit('b', 'early', left.signal);
    const gone = submit('c', 'gone', leaving.signal);
    const next = submit('d', 'next');
    await settle();
    expect(queue.depth).toEqual({ running: 1, waiting: 2 });
    leaving.abort();
    expect(queue.depth).toEqual({ running: 1, waiting: 1 });
    await finishOldest();
    await finishOldest();
    expect(started).toEqual(['running', 'next']);
    expect(await early).toMatchObject({ refused: 499 });
    expect(await gone).toMatchObject({ refused: 499 });
    expect(await next).toEqual({ ok: 'next' });
  });
});
