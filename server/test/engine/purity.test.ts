/*
 * Shows in two ways that the engine stands alone: it trades while the server libraries are empty
 * mocks and the clock throws, and its source text is searched for forbidden imports and globals.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists these calls above the imports, so they hold before the engine is loaded.
vi.mock('fastify', () => ({}));
vi.mock('better-sqlite3', () => ({}));
vi.mock('ws', () => ({}));
vi.mock('@fastify/websocket', () => ({}));

const engineDir = new URL('../../src/engine/', import.meta.url);
/**
 * Read once at load, so each .ts file directly in the directory gets its own test case.
 */
const sources = readdirSync(engineDir)
  .filter((name) => name.endsWith('.ts'))
  .map((name) => ({ name, text: readFileSync(new URL(name, engineDir), 'utf8') }));

describe('the engine', () => {
  it('trades with the server frameworks mocked away and without reading the clock', async () => {
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => {
      throw new Error('the engine read the clock');
    });
    try {
      // Imported only after the clock is replaced, so reading it while the modules load would fail
      // as well.
      const { Asset, Exchange, LedgerReason, OrderSide, OrderType } = await import(
        '../../src/engine/index.js'
      );
      const exchange = new Exchange({ commissionPpm: 1_000, burnPpm: 500_000 });
      exchange.deposit({ userId: 1, asset: Asset.coin, amount: 10_000, reason: LedgerReason.signupBonus });
      exchange.deposit({ userId: 2, asset: Asset.usd, amount: 1_000_000, reason: LedgerReason.signupBonus });
      exchange.placeOrder({
        userId: 1,
        side: OrderSide.sell,
        type: OrderType.limit,
        priceCents: 500_000,
        qtySatoshi: 10_000,
        now: 1,
      });
      const result = exchange.placeOrder({
        userId: 2,
        side: OrderSide.buy,
        type: OrderType.market,
        priceCents: null,
        qtySatoshi: 10_000,
        now: 2,
      });
      // A refused order makes this false, which also fails the comparison.
      expect(result.ok && result.fills.map((f) => f.notionalCents)).toEqual([500_000]);
    } finally {
      clock.mockRestore();
    }
  });

  it.each(sources)('$name imports only engine modules and touches no clock, randomness or process', ({
    text,
  }) => {
    // Catches static, side-effect and dynamic imports written with single quotes. A parent path
    // such as '../' is rejected by the next check too.
    const specifiers = [...text.matchAll(/(?:from|import)\s*\(?\s*'([^']+)'/g)].map((m) => m[1]);
    expect(specifiers.filter((s) => !s!.startsWith('./'))).toEqual([]);
    expect(text).not.toMatch(/\bDate\b|Math\.random|\bprocess\.|performance\./);
  });
});
