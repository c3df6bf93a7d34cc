/*
 * Measures with fake timers how long a rate-limit refusal is held back before it is sent, for an
 * address that floods and for one that does not.
 */
import type { FastifyReply } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLOOD_HOLD_MS, RateLimited, sendRefusal } from '../src/errors.js';

// The fake clock also drives Date.now, so a hold is measured exactly and costs no real waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A reply from this address that records when its refusal was sent. */
function replyFrom(ip: string, sentAt: number[]): FastifyReply {
  // The setters return the reply itself, since calls on it are chained.
  const reply = {
    request: { ip },
    header: () => reply,
    code: () => reply,
    type: () => reply,
    send: () => {
      sentAt.push(Date.now());
      return reply;
    },
  };
  return reply as unknown as FastifyReply;
}

describe('held refusals', () => {
  it('hold an address that keeps asking past its limit four times as long; others as before', () => {
    const refusal = new RateLimited('auth_per_address', 'too many', 'RATE_LIMITED', FLOOD_HOLD_MS);
    const holds = (ip: string, times: number) => {
      const sentAt: number[] = [];
      for (let i = 0; i < times; i++) {
        const askedAt = Date.now();
        sendRefusal(replyFrom(ip, sentAt), refusal);
        // Ten holds exceed the longest expected one of six, so each refusal is out before the next
        // request.
        vi.advanceTimersByTime(10 * FLOOD_HOLD_MS);
        sentAt[i]! -= askedAt;
      }
      return sentAt;
    };
    const flood = holds('192.0.2.1', 30);
    // Each between half and one and a half times the hold.
    for (const held of flood.slice(0, 20))
      expect(held / FLOOD_HOLD_MS).toSatisfy((x) => x >= 0.5 && x <= 1.5);
    // Four times the hold with the same spread: 4 × 0.5 is 2 and 4 × 1.5 is 6.
    for (const held of flood.slice(20)) expect(held / FLOOD_HOLD_MS).toSatisfy((x) => x >= 2 && x <= 6);
    // A second address starts afresh, unaffected by the flood of the first.
    expect(Math.max(...holds('192.0.2.2', 5))).toBeLessThanOrEqual(1.5 * FLOOD_HOLD_MS);
  });
});
