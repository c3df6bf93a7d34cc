import { describe, expect, it } from 'vitest';
import { HashQueue } from '../../src/accounts/hash_queue.js';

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

describe('the password hash queue', () => {
  it('refuses at once past the per-client bound, and past a full waiting room unless it asked less', async () => {
    const { submit, settle } = harness({ concurrency: 2, maxWaiting: 2, perClient: 2 });
    const flood = Array.from({ length: 10 }, (_, i) => submit('attacker', `a${i}`));
    const b = [submit('b', 'b0'), submit('b', 'b1')];
    // The waiting room (b0, b1) is full: c and d asked less than b and take b's places; e asked as much as they.
    submit('c', 'c0');
    submit('d', 'd0');
    const e = submit('e', 'e0');
    await settle();
    const busy = {
      refused: 429,
      message: 'Сервер занят проверкой паролей. Попробуйте снова через несколько секунд.',
    };
    const refused = await Promise.race([Promise.all([...flood.slice(2), ...b, e]), settle()]);
    expect(refused).toEqual(Array(11).fill(busy));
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

  it('gives a free slot to the client with the fewest hashes running, not to the flood', async () => {
    const { submit, started, finishOldest, settle } = harness({
      concurrency: 2,
      maxWaiting: 20,
      perClient: 6,
    });
    const flood = Array.from({ length: 6 }, (_, i) => submit('attacker', `a${i}`));
    await settle();
    const player = submit('player', 'p');
    await settle();
    expect(started).toEqual(['a0', 'a1']);
    await finishOldest();
    expect(started).toEqual(['a0', 'a1', 'p']);
    for (let i = 0; i < 6; i++) await finishOldest();
    expect(started).toEqual(['a0', 'a1', 'p', 'a2', 'a3', 'a4', 'a5']);
    expect(await player).toEqual({ ok: 'p' });
    expect(await Promise.all(flood)).toEqual(flood.map((_, i) => ({ ok: `a${i}` })));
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
