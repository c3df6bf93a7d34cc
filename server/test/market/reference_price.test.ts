/*
 * Tests the reference price as a pure calculation over trades and explicit timestamps, with no app
 * or real clock. Fixed examples cover its weighting by volume, its limited speed and its window.
 * Two property tests compare instances fed the same trades: one polled against one asked late, and
 * one running through against one restored from saved state. Time only moves forward for each
 * instance.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { priceBand, ReferencePrice, type TradePoint } from '../../src/market/reference_price.js';

/**
 * At 200 ppm a second, a price of 25,000 may move 5 cents a second; trades count for five minutes.
 */
const RULES = { startCents: 25_000, windowMs: 300_000, maxMovePpmPerSecond: 200 };
const T0 = 1_000_000;
const trade = (executedAt: number, priceCents: number, qtySatoshi: number): TradePoint => ({
  executedAt,
  priceCents,
  qtySatoshi,
});

/**
 * Gaps run from 0, trades in the same millisecond, to 400 seconds, longer than the window, so it
 * can run empty between two trades.
 */
const tradeList = fc.array(
  fc.record({
    gapMs: fc.integer({ min: 0, max: 400_000 }),
    priceCents: fc.integer({ min: 20_000, max: 30_000 }),
    qtySatoshi: fc.integer({ min: 1, max: 50_000 }),
  }),
  { minLength: 1, maxLength: 30 },
);

describe('the reference price', () => {
  it('is not moved by a tiny trade among the market volume', () => {
    const reference = new ReferencePrice(RULES, null, [], T0);
    // Sixty trades put 120,000 satoshi at 25,000 against a single one at 26,250, which shifts the
    // weighted average by about a hundredth of a cent.
    for (let s = 0; s < 60; s++) reference.observe(trade(T0 + s * 1000, 25_000, 2_000));
    reference.observe(trade(T0 + 60_000, 26_250, 1));
    // Within the cent a tiny trade's value loses to truncation.
    expect(Math.abs(reference.priceAt(T0 + 70_000) - 25_000)).toBeLessThanOrEqual(1);
  });

  it('is not dragged down by a stream of fills of one base unit at its own price', () => {
    const reference = new ReferencePrice(RULES, null, [], T0);
    // One unit at 25,001 is worth 2.5001 cents. Counted as 2 whole cents it would read as a price
    // of 20,000, and 300 of them would pull the reference down.
    for (let s = 0; s < 300; s++) reference.observe(trade(T0 + s * 1000, 25_001, 1));
    expect(reference.priceAt(T0 + 300_000)).toBe(25_000);
  });

  it('follows a flood of trades at another price by at most its step a second', () => {
    const reference = new ReferencePrice(RULES, null, [], T0);
    let previous = reference.priceAt(T0);
    for (let s = 1; s <= 120; s++) {
      reference.observe(trade(T0 + s * 1000, 40_000, 1_000_000));
      const now = reference.priceAt(T0 + (s + 1) * 1000);
      expect(now).toBeGreaterThan(previous);
      // Rounded up because the step grows with the price: 25,005 gives 5.001, which may show as 6
      // cents.
      expect(now - previous).toBeLessThanOrEqual(Math.ceil(previous * 0.0002));
      previous = now;
    }
    // Two minutes of nothing but trades at $400 moved it by about 2.4 %.
    expect(previous).toBeLessThan(25_700);
  });

  it('starts at the average of the recent trades and ignores trades that left the window', () => {
    const recent = [trade(T0, 30_000, 1_000), trade(T0, 31_000, 3_000)];
    const reference = new ReferencePrice(RULES, null, recent, T0 + 2000);
    // Weighted by quantity: (30,000 x 1,000 + 31,000 x 3,000) / 4,000 = 30,750. With no saved
    // state the start is not held to the step limit.
    expect(reference.priceAt(T0 + 2000)).toBe(30_750);
    // Ten windows later the trades have expired, and the price stays put instead of returning to
    // startCents.
    expect(reference.priceAt(T0 + 10 * RULES.windowMs)).toBe(30_750);
    const fresh = new ReferencePrice(RULES, null, [], T0);
    fresh.observe(trade(T0, 26_000, 1_000));
    // Only the window's 300 seconds after the trade pull it; then it rests where it got to.
    expect(fresh.priceAt(T0 + 3_600_000)).toBe(fresh.priceAt(T0 + 7_200_000));
  });

  it('reads the same whether asked every second or once after a quiet stretch', () => {
    fc.assert(
      fc.property(tradeList, (list) => {
        const polled = new ReferencePrice(RULES, null, [], T0);
        const lazy = new ReferencePrice(RULES, null, [], T0);
        let now = T0;
        for (const { gapMs, priceCents, qtySatoshi } of list) {
          // Stops short of the next trade, so polling never reads a time later than the trade
          // observed next. A gap of 2,500 ms is polled at 1,000 and 2,000.
          for (let t = now + 1000; t < now + gapMs; t += 1000) polled.priceAt(t);
          now += gapMs;
          polled.observe(trade(now, priceCents, qtySatoshi));
          lazy.observe(trade(now, priceCents, qtySatoshi));
        }
        // 400 seconds outlast the window, so the last trade's pull has ended by the final
        // comparison.
        for (let t = now + 1000; t <= now + 400_000; t += 1000) polled.priceAt(t);
        expect(lazy.priceAt(now + 400_000)).toBe(polled.priceAt(now + 400_000));
      }),
      { seed: 5, numRuns: 60 },
    );
  });

  it('goes on after a restart from its saved state as if it had run through', () => {
    fc.assert(
      fc.property(tradeList, fc.nat(), (list, cutAt) => {
        const points: TradePoint[] = [];
        let now = T0;
        for (const { gapMs, priceCents, qtySatoshi } of list) {
          now += gapMs;
          points.push(trade(now, priceCents, qtySatoshi));
        }
        // Maps any number to a valid index. At least one trade precedes the restart, and when the
        // cut falls on the last one, none follows it.
        const cut = cutAt % points.length;
        const through = new ReferencePrice(RULES, null, [], T0);
        const before = new ReferencePrice(RULES, null, [], T0);
        for (const point of points) through.observe(point);
        for (const point of points.slice(0, cut + 1)) before.observe(point);
        // The database holds the trades up to the restart: it reads those since a window before the saved state.
        const saved = before.saved();
        // Reaches back a full window before the saved moment, so the restored instance also gets
        // trades the saved price has already reacted to; they must not move it a second time.
        const stored = points
          .slice(0, cut + 1)
          .filter((point) => point.executedAt > saved.at - RULES.windowMs);
        const restarted = new ReferencePrice(RULES, saved, stored, points[cut]!.executedAt);
        for (const point of points.slice(cut + 1)) restarted.observe(point);
        expect(restarted.priceAt(now + 400_000)).toBe(through.priceAt(now + 400_000));
      }),
      { seed: 9, numRuns: 80 },
    );
  });
});

describe('the price band', () => {
  // 5 % of 25,000 is 1,250 either way. 3 at 50 % spans 1.5 to 4.5 and rounds inwards to 2 and 4.
  // 10 at 100 % would start at 0, but the low end is held at 1.
  it.each([
    [25_000, 50_000, { lowCents: 23_750, highCents: 26_250 }],
    [3, 500_000, { lowCents: 2, highCents: 4 }],
    [10, 1_000_000, { lowCents: 1, highCents: 20 }],
  ])('around %d cents at %d ppm is %o', (reference, ppm, band) => {
    expect(priceBand(reference, ppm)).toEqual(band);
  });
});
