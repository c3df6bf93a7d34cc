import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProjectionWatch } from '../../src/journal/projection_watch.js';

afterEach(() => {
  vi.useRealTimers();
});

function watchWithLog() {
  const warnings: string[] = [];
  const errors: string[] = [];
  const log = {
    warn: (_: unknown, message: string) => warnings.push(message),
    error: (_: unknown, message: string) => errors.push(message),
  } as never;
  let now = 0;
  const watch = new ProjectionWatch(log, () => now);
  const advance = (ms: number) => {
    now += ms;
  };
  return { watch, warnings, errors, advance };
}

describe("reads after a player's own command", () => {
  it('wait for that command to be projected, and answer 503 with Retry-After after a second', async () => {
    vi.useFakeTimers();
    const { watch } = watchWithLog();
    watch.committed(1, [7]);
    const waiting = watch.freshFor(7);
    watch.projected(1);
    await expect(waiting).resolves.toBeUndefined();
    // Another player's reads never waited for it.
    watch.committed(2, [7]);
    await expect(watch.freshFor(8)).resolves.toBeUndefined();
    const late = watch.freshFor(7);
    const refusal = expect(late).rejects.toMatchObject({
      status: 503,
      retryAfterSeconds: 1,
      message: 'Данные ещё обновляются. Повторите через секунду.',
    });
    await vi.advanceTimersByTimeAsync(1_001);
    await refusal;
    watch.close();
  });

  it('wait for a seq a gateway was answered, but never past the end of this journal', async () => {
    vi.useFakeTimers();
    const { watch } = watchWithLog();
    watch.start(10);
    watch.committed(11, [7]);
    watch.committed(12, [8]);
    let reached = false;
    const waiting = watch.reached(11).then(() => {
      reached = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(reached).toBe(false);
    watch.projected(11);
    await waiting;
    // A seq from before a restart that lost its tail, or a made-up one, waits only for what is durable.
    const beyond = watch.reached(99);
    watch.projected(12);
    await expect(beyond).resolves.toBeUndefined();
    await expect(watch.reached(0)).resolves.toBeUndefined();
    watch.close();
  });

  it('warns once when the projection falls more than 2 s behind, and refuses every read once it stopped', async () => {
    vi.useFakeTimers();
    const { watch, warnings, errors, advance } = watchWithLog();
    watch.committed(1, [7]);
    advance(2_500);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/2500 ms behind/);
    const waiting = watch.freshFor(7);
    watch.failed(1, 'constraint failed');
    await expect(waiting).rejects.toMatchObject({ status: 503, retryAfterSeconds: 5 });
    expect(() => watch.check()).toThrow(expect.objectContaining({ status: 503 }));
    expect(errors).toEqual(['projector stopped at journal entry 1: constraint failed; reads answer 503']);
    watch.close();
  });
});
