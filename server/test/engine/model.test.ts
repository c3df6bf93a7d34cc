/*
 * Runs random sequences of trading commands through the real engine and through a naive reference,
 * and fails on the first command where they disagree. fast-check draws a scenario of rates, a
 * price band, funding and commands; prices and order ids stay relative in it and become concrete
 * only when a command runs. After each command the answers, book, accounts and fee totals are
 * compared, then a second set of checks tests the engine's own bookkeeping. Those checks rest on
 * running totals built from the engine's events, so the events of each successful call have to
 * reach observe exactly once, in order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  Asset,
  type BookLevel,
  COIN_UNITS,
  Condition,
  type ConditionalResult,
  type EngineEvent,
  EventType,
  Exchange,
  type ExchangeRules,
  LedgerReason,
  MAX_QTY_SATOSHI,
  mulDiv,
  type OrderRecord,
  type OrderResult,
  OrderSide,
  OrderType,
  PPM,
  Rounding,
} from '../../src/engine/index.js';
import {
  type ReferenceConditionalResult,
  ReferenceExchange,
  type ReferenceResult,
} from '../support/reference_exchange.js';

// 500 sequences of 100–150 commands: at least 5·10^4 commands per run; raise with ENGINE_MODEL_RUNS.
const RUNS = Number(process.env.ENGINE_MODEL_RUNS ?? 500);
/**
 * Funding entries are matched to these ids by position, which is why the funding array is pinned
 * to this length.
 */
const USERS = [1, 2, 3, 4];

/**
 * Commands hold no absolute prices or ids, as neither is known while they are generated. A tick,
 * trigger or limit is a signed number of steps from the base price, and pick is a raw number that
 * is reduced modulo the ids or open orders existing when the command runs.
 */
type Command =
  | { kind: 'limit'; userId: number; side: OrderSide; tick: number; qty: number }
  | { kind: 'market'; userId: number; side: OrderSide; qty: number }
  | { kind: 'cancel'; userId: number; pick: number }
  | { kind: 'cancelAll'; userId: number }
  | {
      kind: 'conditional';
      userId: number;
      side: OrderSide;
      qty: number;
      legs: { stop: boolean; trigger: number; limit: number | null }[];
    }
  | { kind: 'amend'; userId: number; pick: number; tick: number | null; qtyChange: number | null }
  | { kind: 'fire' }
  | { kind: 'deposit'; userId: number; asset: Asset; amount: number };

const userArb = fc.constantFrom(...USERS);
const sideArb = fc.constantFrom(OrderSide.buy, OrderSide.sell);
/**
 * About one quantity in thirteen is unusable: zero, negative, fractional or just above the
 * maximum. They keep the refusal paths in play, where both sides must give the same code.
 */
const qtyArb = fc.oneof(
  { weight: 12, arbitrary: fc.integer({ min: 1, max: 30_000 }) },
  { weight: 1, arbitrary: fc.constantFrom(0, -3, 1.5, MAX_QTY_SATOSHI + 1) },
);
/**
 * The weights add up to 25, so limit orders are 8 in 25 commands and keep the book filled for the
 * market orders, cancels and amends that need something to hit. Cancelling everything and
 * depositing are 1 in 25 each, since frequent ones would empty the book or loosen the balances.
 */
const commandArb: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant('limit' as const),
      userId: userArb,
      side: sideArb,
      tick: fc.integer({ min: -6, max: 6 }),
      qty: qtyArb,
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('market' as const),
      userId: userArb,
      side: sideArb,
      qty: qtyArb,
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('cancel' as const), userId: userArb, pick: fc.nat() }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('cancelAll' as const), userId: userArb }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('conditional' as const),
      userId: userArb,
      side: sideArb,
      qty: qtyArb,
      // Two legs of one condition is a malformed pair the engine must refuse.
      legs: fc.array(
        fc.record({
          stop: fc.boolean(),
          trigger: fc.integer({ min: -6, max: 6 }),
          limit: fc.option(fc.integer({ min: -7, max: 7 }), { nil: null }),
        }),
        { minLength: 1, maxLength: 2 },
      ),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('amend' as const),
      userId: userArb,
      pick: fc.nat(),
      tick: fc.option(fc.integer({ min: -6, max: 6 }), { nil: null }),
      qtyChange: fc.option(fc.integer({ min: -30_000, max: 30_000 }), { nil: null }),
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('fire' as const) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('deposit' as const),
      userId: userArb,
      asset: fc.constantFrom(Asset.usd, Asset.coin),
      amount: fc.integer({ min: -60_000, max: 2_000_000 }),
    }),
  },
);
/**
 * The extremes are deliberate inputs: a commission or burn share of zero and of the whole, and no
 * minimum order value. mirrorFrom can exceed the last command index, in which case that sequence
 * runs without a book mirror.
 */
const scenarioArb = fc.record({
  rates: fc.record({
    commissionPpm: fc.constantFrom(0, 1000, 2500, 77_777, PPM),
    burnPpm: fc.constantFrom(0, 333_333, 500_000, PPM),
    minOrderValueCents: fc.constantFrom(0, 1, 40, 5_000),
    bandPpm: fc.constantFrom(0, 50_000, 300_000),
  }),
  // In ticks around the base price; a narrow one leaves resting orders beyond it on both sides.
  band: fc.option(fc.record({ below: fc.nat({ max: 7 }), above: fc.nat({ max: 7 }) }), { nil: null }),
  // Tiny prices make notionals and fees truncate to zero; large ones make locks bind.
  basePrice: fc.constantFrom(3, 250, 12_345, 2_500_000),
  funding: fc.array(fc.tuple(fc.integer({ min: 0, max: 5_000_000 }), fc.integer({ min: 0, max: 100_000 })), {
    minLength: USERS.length,
    maxLength: USERS.length,
  }),
  commands: fc.array(commandArb, { minLength: 100, maxLength: 150 }),
  mirrorFrom: fc.nat({ max: 150 }),
  restoreEvery: fc.integer({ min: 10, max: 40 }),
});

/** The client's view of the book, rebuilt from a snapshot plus every level event after it. */
class BookMirror {
  /**
   * Price to total quantity at that price. The keys equal the side values carried by level events,
   * so an event picks its map directly.
   */
  private readonly sides = { BID: new Map<number, number>(), ASK: new Map<number, number>() };
  /**
   * Number of the last level event applied, or of the snapshot when none has been.
   */
  private seq: number;

  constructor(snapshot: { bids: readonly BookLevel[]; asks: readonly BookLevel[]; seq: number }) {
    for (const l of snapshot.bids) this.sides.BID.set(l.priceCents, l.qtySatoshi);
    for (const l of snapshot.asks) this.sides.ASK.set(l.priceCents, l.qtySatoshi);
    this.seq = snapshot.seq;
  }

  /**
   * Level events are numbered without gaps: after a snapshot at 7 the next must be 8, and a lost
   * or repeated event fails here. The quantity is the new total of the level, not a change to it,
   * so it overwrites the old one and zero removes the level.
   */
  apply(events: readonly EngineEvent[]): void {
    for (const e of events) {
      if (e.type !== EventType.bookLevel) continue;
      expect(e.seq).toBe(this.seq + 1);
      this.seq = e.seq;
      if (e.qtySatoshi === 0) this.sides[e.side].delete(e.priceCents);
      else this.sides[e.side].set(e.priceCents, e.qtySatoshi);
    }
  }

  levels(): { bids: BookLevel[]; asks: BookLevel[] } {
    // Best price first on both sides: the sign turns the ascending sort into a descending one for
    // bids. The result is compared as JSON text, so the order of the two properties matters as
    // well as the order of the levels.
    const sorted = (side: Map<number, number>, sign: number) =>
      [...side]
        .map(([priceCents, qtySatoshi]) => ({ priceCents, qtySatoshi }))
        .sort((a, b) => sign * (a.priceCents - b.priceCents));
    return { bids: sorted(this.sides.BID, -1), asks: sorted(this.sides.ASK, 1) };
  }
}

/**
 * What a buy must have locked: the notional plus commission, with the commission rounded up. A
 * notional of 125 cents at 2,500 ppm owes 0.3125 cents, which becomes 1, so the cost is 126.
 */
function buyCost(rates: ExchangeRules, qty: number, price: number): number {
  const notional = mulDiv(qty, price, COIN_UNITS);
  return notional + mulDiv(notional, rates.commissionPpm, PPM, Rounding.up);
}

/**
 * The two answers to one command, reduced to the same shape so that toEqual can compare them.
 */
interface Views {
  readonly actual: unknown;
  readonly expected: unknown;
}

// The reference picks the best price, then the oldest order, by scanning: equal fills prove price-time
// priority. Every few commands the engine is replaced by one restored from its own snapshot.
describe('engine against the naive reference', () => {
  it(
    'agrees on every command of random sequences and keeps the book and the balances sound',
    () => {
      fc.assert(
        fc.property(
          scenarioArb,
          ({ rates, band, basePrice, funding, commands, mirrorFrom, restoreEvery }) => {
            // Reassigned at each restore. The closures below read the variable on each call, so
            // they go on with the restored engine.
            let engine = new Exchange(rates);
            const reference = new ReferenceExchange(rates);
            // Sum of the accepted deposits per asset. Trades and fees only move money around, so
            // it is what the conservation checks compare against; a negative amount, if accepted,
            // lowers it.
            const deposited = { USD: 0, COIN: 0 };
            // Running sum of ledger amounts per user and asset. It is checked against the free
            // balance alone, so locking and unlocking must appear in the ledger too.
            const ledgerSums = new Map<string, number>();
            // The last balance event per user and asset, which is what a client relying on events
            // would show.
            const balanceMirror = new Map<string, { free: number; locked: number }>();
            let pooled = 0;
            let burnt = 0;
            let mirror: BookMirror | null = null;
            // One tick is a hundredth of the base price but at least one cent. At 2,500,000 it is
            // 25,000; at 3 it would vanish without the floor, and all ticks would give the same
            // price. With base 3, tick -6 gives -3, so impossible prices are tried too.
            const step = Math.max(1, mulDiv(basePrice, 1, 100));
            // The bounds come from whole steps: base 2,500,000 with below 2 and above 3 gives
            // 2,450,000 to 2,575,000. At a tiny base the lower bound can fall below zero.
            const priceBand =
              band === null
                ? null
                : { lowCents: basePrice - band.below * step, highCents: basePrice + band.above * step };
            // Logical time, advanced by one per command and handed to both sides, so their
            // timestamps can be compared exactly.
            let now = 1_000;

            // Folds events into the running totals. Skipping one call would break the sequence
            // check of the mirror or leave a total behind the accounts.
            const observe = (events: readonly EngineEvent[]) => {
              mirror?.apply(events);
              for (const e of events) {
                if (e.type === EventType.ledger) {
                  const key = `${e.userId}/${e.asset}`;
                  ledgerSums.set(key, (ledgerSums.get(key) ?? 0) + e.amount);
                } else if (e.type === EventType.balance) {
                  balanceMirror.set(`${e.userId}/${e.asset}`, { free: e.free, locked: e.locked });
                } else if (e.type === EventType.feePool) {
                  pooled += e.poolCents;
                  burnt += e.burnCents;
                }
              }
            };

            // Used by the initial funding and by the deposit command. A refusal changes no total,
            // and its code must match that of the reference.
            const deposit = (userId: number, asset: Asset, amount: number): Views => {
              const result = engine.deposit({ userId, asset, amount, reason: LedgerReason.signupBonus });
              const expected = reference.deposit(userId, asset, amount);
              if (result.ok) {
                deposited[asset] += amount;
                observe(result.events);
              }
              return { actual: result.ok || result.code, expected: expected.ok || expected.code };
            };

            // Carries out one command on both sides and returns their answers. The engine goes
            // first, and its events are observed before the accounts are looked at.
            const run = (command: Command): Views => {
              switch (command.kind) {
                case 'deposit':
                  return deposit(command.userId, command.asset, command.amount);
                // There is no refusal to handle here: the result is a list of the cancelled
                // orders, whose order is compared too.
                case 'cancelAll': {
                  const result = engine.cancelAll(command.userId, now);
                  observe(result.events);
                  return {
                    actual: result.orders.map(withoutQueue),
                    expected: reference.cancelAll(command.userId, now),
                  };
                }
                case 'fire': {
                  const result = engine.fireConditionals({ now, band: priceBand });
                  observe(result.events);
                  return conditionalViews(result, reference.fireConditionals(now, priceBand));
                }
                case 'conditional': {
                  // The same object goes to both sides. Legs with one condition repeated, or
                  // triggers and limits at odd prices, pass through unfiltered so that the
                  // refusals are compared as well.
                  const order = {
                    userId: command.userId,
                    side: command.side,
                    qtySatoshi: command.qty,
                    now,
                    legs: command.legs.map((leg) => ({
                      condition: leg.stop ? Condition.stop : Condition.takeProfit,
                      triggerPriceCents: basePrice + leg.trigger * step,
                      limitPriceCents: leg.limit === null ? null : basePrice + leg.limit * step,
                    })),
                  };
                  const result = engine.placeConditional(order);
                  if (result.ok) observe(result.events);
                  return conditionalViews(result, reference.placeConditional(order));
                }
                case 'amend': {
                  // Mostly an open order of its owner; now and then someone else's, or a closed one.
                  const open = engine.snapshot().openOrders;
                  // With four open orders, pick 15 takes open[3], since 15 % 7 is 1 and 15 % 4 is
                  // 3. Pick 14 is a multiple of 7 and falls through to an arbitrary id.
                  const current =
                    open.length > 0 && command.pick % 7 !== 0 ? open[command.pick % open.length] : undefined;
                  // The id lies between 1 and nextOrderId + 1, so it may belong to a closed order
                  // or to none yet. With nextOrderId 5, pick 14 gives 14 % 6 + 1 = 3.
                  const orderId = current?.id ?? (command.pick % (engine.snapshot().nextOrderId + 1)) + 1;
                  // A multiple of 11 sends the command's own user, who may or may not be the
                  // owner. The new quantity is relative to the current one and can drop to zero or
                  // below; without a current order it stays null, so an amend may ask for no
                  // change at all.
                  const amend = {
                    userId:
                      current !== undefined && command.pick % 11 !== 0 ? current.userId : command.userId,
                    orderId,
                    priceCents: command.tick === null ? null : basePrice + command.tick * step,
                    qtySatoshi:
                      command.qtyChange === null || current === undefined
                        ? null
                        : current.qtySatoshi + command.qtyChange,
                    now,
                    band: priceBand,
                  };
                  const result = engine.amendOrder(amend);
                  if (result.ok) observe(result.events);
                  return comparable(result, reference.amendOrder(amend));
                }
                case 'cancel': {
                  // The range reaches past the ids handed out so far, so unknown, closed and
                  // foreign orders are tried along with the user's own.
                  const orderId = (command.pick % (engine.snapshot().nextOrderId + 1)) + 1;
                  const result = engine.cancelOrder({ userId: command.userId, orderId, now });
                  if (result.ok) observe(result.events);
                  return comparable(result, reference.cancelOrder(command.userId, orderId, now));
                }
                // Limit and market orders share this path; a market order differs by its type and
                // its null price.
                default: {
                  const order = {
                    userId: command.userId,
                    side: command.side,
                    type: command.kind === 'limit' ? OrderType.limit : OrderType.market,
                    priceCents: command.kind === 'limit' ? basePrice + command.tick * step : null,
                    qtySatoshi: command.qty,
                    now,
                    band: priceBand,
                  };
                  const result = engine.placeOrder(order);
                  if (result.ok) observe(result.events);
                  return comparable(result, reference.placeOrder(order));
                }
              }
            };

            // What must hold after every command, independently of the reference.
            const soundnessProblems = (): string[] => {
              const problems: string[] = [];
              const { bids, asks } = engine.bookLevels();
              if (mirror !== null && JSON.stringify(mirror.levels()) !== JSON.stringify({ bids, asks })) {
                problems.push('book rebuilt from the snapshot and level events differs');
              }
              // Both sides are listed best first, so comparing the first levels is enough. Equal
              // prices count as crossed, because such orders should have traded.
              if (bids.length > 0 && asks.length > 0 && bids[0]!.priceCents >= asks[0]!.priceCents) {
                problems.push('book is crossed');
              }
              const open = engine.openOrders();
              const waiting = engine.waitingOrders();
              // The most a waiting order could spend. A sell needs its coins; a buy needs the cost
              // at its limit, or without a limit at the trigger raised by the band: a trigger of
              // 1,000 with 50,000 ppm is costed at 1,050.
              const reserveOf = (o: (typeof waiting)[number]) =>
                o.side === OrderSide.sell
                  ? o.qtySatoshi
                  : buyCost(
                      rates,
                      o.qtySatoshi,
                      o.priceCents ?? mulDiv(o.triggerPriceCents!, PPM + rates.bandPpm, PPM),
                    );
              // Halves of a pair must leave together, so a link to an order that no longer waits
              // is an error.
              if (waiting.some((o) => o.ocoOrderId !== null && !waiting.some((p) => p.id === o.ocoOrderId)))
                problems.push('half of a pair waits without the other');
              // Collected fees have left the accounts but not the system, so the dollar total
              // starts from them.
              let usdTotal = pooled + burnt;
              let coinTotal = 0;
              for (const userId of USERS) {
                const account = engine.accountOf(userId);
                // A user without an account has nothing to check; this happens when the funding
                // was zero for both assets.
                if (account === null) continue;
                const { usdFree, usdLocked, coinFree, coinLocked } = account;
                if (Math.min(usdFree, usdLocked, coinFree, coinLocked) < 0)
                  problems.push(`user ${userId}: negative balance`);
                let heldUsd = 0;
                let heldCoins = 0;
                for (const o of open) {
                  if (o.userId !== userId) continue;
                  const rest = o.qtySatoshi - o.filledSatoshi;
                  if (o.side === OrderSide.sell) heldCoins += rest;
                  else if (o.lockedRemaining !== buyCost(rates, rest, o.priceCents!)) {
                    problems.push(`order ${o.id}: lock is not the cost of its rest`);
                  } else heldUsd += o.lockedRemaining;
                  if (engine.queueAheadOf(o.id) !== reference.queueAheadOf(o.id))
                    problems.push(`order ${o.id}: quantity ahead of it differs`);
                }
                // A waiting order (or the first half of a pair) holds what it can spend; a pair holds it once.
                for (const o of waiting) {
                  if (o.userId !== userId) continue;
                  // Undefined for a single order, whose ocoOrderId matches no id. For orders 8 and
                  // 9 paired with reserves of 500 and 700, order 8 holds 700, the larger, and
                  // order 9 holds 0.
                  const pair = waiting.find((p) => p.id === o.ocoOrderId);
                  const expected =
                    pair !== undefined && pair.id < o.id
                      ? 0
                      : Math.max(...[o, ...(pair ? [pair] : [])].map(reserveOf));
                  if (o.lockedRemaining !== expected)
                    problems.push(`order ${o.id}: reserve is not what it can spend`);
                  if (o.side === OrderSide.sell) heldCoins += o.lockedRemaining;
                  else heldUsd += o.lockedRemaining;
                }
                // The locked balances must be explained entirely by open and waiting orders, so a
                // lock left behind by a closed order shows up here.
                if (usdLocked !== heldUsd || coinLocked !== heldCoins)
                  problems.push(`user ${userId}: locks differ`);
                for (const [asset, free, locked] of [
                  [Asset.usd, usdFree, usdLocked],
                  [Asset.coin, coinFree, coinLocked],
                ] as const) {
                  const key = `${userId}/${asset}`;
                  if ((ledgerSums.get(key) ?? 0) !== free)
                    problems.push(`${key}: ledger does not sum to free`);
                  // An account that has had no balance event must still be at zero.
                  const last = balanceMirror.get(key) ?? { free: 0, locked: 0 };
                  if (last.free !== free || last.locked !== locked)
                    problems.push(`${key}: last balance event differs`);
                }
                usdTotal += usdFree + usdLocked;
                coinTotal += coinFree + coinLocked;
              }
              if (usdTotal !== deposited.USD)
                problems.push(`dollars not conserved: ${usdTotal} vs ${deposited.USD}`);
              if (coinTotal !== deposited.COIN)
                problems.push(`coins not conserved: ${coinTotal} vs ${deposited.COIN}`);
              return problems;
            };

            // Funding happens before a mirror exists, so its events feed only the totals. Zero
            // amounts are skipped, not sent as deposits to be refused.
            funding.forEach(([usd, coins], i) => {
              if (usd > 0) deposit(USERS[i]!, Asset.usd, usd);
              if (coins > 0) deposit(USERS[i]!, Asset.coin, coins);
            });
            commands.forEach((command, index) => {
              // Taken before the command at this index runs, so its first level event follows the
              // snapshot number directly.
              if (index === mirrorFrom) mirror = new BookMirror(engine.bookLevels());
              now += 1;
              const { actual, expected } = run(command);
              const { bids, asks } = engine.bookLevels();
              // One object holds everything compared, so a mismatch prints the answer next to the
              // book and the accounts that go with it.
              expect({
                actual,
                book: { bids, asks },
                accounts: USERS.map((u) => engine.accountOf(u)),
                pooled,
                burnt,
              }).toEqual({
                actual: expected,
                book: reference.bookLevels(),
                accounts: USERS.map((u) => reference.accountOf(u)),
                pooled: reference.poolCents,
                burnt: reference.burntCents,
              });
              expect(soundnessProblems()).toEqual([]);
              // With restoreEvery 10 the engine is rebuilt after commands 10, 20 and so on. The
              // mirror and the totals are kept, so the restored engine must continue the event
              // numbering, the locks and the time priority where the old one stopped.
              if ((index + 1) % restoreEvery === 0) {
                const state = engine.snapshot();
                engine = new Exchange(rates, state);
                // Restoring must lose nothing: the new engine's snapshot has to equal the one it
                // was built from.
                expect(engine.snapshot()).toEqual(state);
              }
            });
          },
        ),
        { seed: 20_240_611, numRuns: RUNS },
      );
    },
    60_000 + RUNS * 200,
  );
});

// The reference keeps time priority by position, not by book seq.
const withoutQueue = (order: OrderRecord): OrderRecord => ({ ...order, queuedSeq: null });

/**
 * Fills are compared along with the order, so both sides must match the same makers in the same
 * sequence. Refusals are compared by code alone.
 */
function comparable(result: OrderResult, expected: ReferenceResult): Views {
  return {
    actual: result.ok ? { order: withoutQueue(result.order), fills: result.fills } : result.code,
    expected: expected.ok ? { order: expected.order, fills: expected.fills } : expected.code,
  };
}

/**
 * As comparable, but for calls that return several orders; their sequence counts too.
 */
function conditionalViews(result: ConditionalResult, expected: ReferenceConditionalResult): Views {
  return {
    actual: result.ok ? { orders: result.orders.map(withoutQueue), fills: result.fills } : result.code,
    expected: expected.ok ? { orders: expected.orders, fills: expected.fills } : expected.code,
  };
}
