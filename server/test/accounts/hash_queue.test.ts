import { describe, expect, it } from 'vitest';
import { HashQueue } from '../../src/accounts/hash_queue.js';

/** Tasks that finish when the test says so, recording the order they started in. */
function harness(limits: { concurrency: number; maxWaiting: number; perClient: number }) {
  const queue = new HashQueue(limits);
  const started: string[] = [];
  const finishers: (() => void)[] = [];
  const submit = (client: string, name: string) =>
    queue
      .run(client, () => {
        started.push(name);
        return new Promise<string>((resolve) => finishers.push(() => resolve(name)));
      })
      .then(
        (value) => ({ ok: value }),
        (error: { status: number; message: string }) => ({ refused: error.status, message: error.message }),
      );
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const finishOldest = async () => {
    finishers.shift()!();
    await settle();
  };
  return { submit, started, finishOldest, settle };
}

describe('the password hash queue', () => {
  it('refuses at once past the per-client and the waiting bounds, in Russian', async () => {
    const { submit, settle } = harness({ concurrency: 2, maxWaiting: 3, perClient: 2 });
    const flood = Array.from({ length: 10 }, (_, i) => submit('attacker', `a${i}`));
    const others = ['b', 'b', 'c', 'c', 'd'].map((client, i) => submit(client, `${client}${i}`));
    await settle();
    const outcomes = await Promise.race([Promise.all([...flood.slice(2), ...others.slice(3)]), settle()]);
    // Running: two of the attacker's; waiting: b, b, c. Refused: eight of the flood, the second c and d.
    expect(outcomes).toEqual(
      Array(10).fill({
        refused: 429,
        message: 'Сервер занят проверкой паролей. Попробуйте снова через несколько секунд.',
      }),
    );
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
});
