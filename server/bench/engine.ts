// Mixed workload on a book of about 1,000 resting orders: resting limits, cancels, crossing limits and
// market orders from 50 rich players. Prints throughput and latency of the engine and, on a shorter run
// of the same commands, of the naive reference. Seeded, so runs are comparable.
import {
  Asset,
  Condition,
  EventType,
  Exchange,
  isActive,
  LedgerReason,
  OrderSide,
  OrderType,
  type PlaceOrder,
} from '../src/engine/index.js';
import { ReferenceExchange } from '../test/support/reference_exchange.js';

/**
 * Rates in parts per million: 1,000 is 0.1 % and 500,000 is one half. Shadow, engine and reference
 * all get the same object, because different charges would let their balances drift apart on the
 * same commands.
 */
const RATES = { commissionPpm: 1_000, burnPpm: 500_000 };
const USERS = 50;
const RESTING = 1_000;
const MID_CENTS = 1_000_000;
const TICK_CENTS = 100;
const ENGINE_OPS = Number(process.env.BENCH_ENGINE_OPS ?? 1_000_000);
const REFERENCE_OPS = Number(process.env.BENCH_REFERENCE_OPS ?? 20_000);
const LATENCY_OPS = 200_000;
const PASSES = 5;

/**
 * A cancel carries the order id that the shadow engine gave out. Replaying it elsewhere works only
 * if that venue numbers its orders in the same sequence, or shifts the id as engineVenue does.
 */
type Command =
  | { readonly kind: 'place'; readonly order: PlaceOrder }
  | { readonly kind: 'cancel'; readonly userId: number; readonly orderId: number; readonly now: number };

interface Venue {
  run(command: Command): unknown;
}

/**
 * A small generator with 32 bits of state. Math.imul and the unsigned shifts keep each step in 32
 * bits, and the division by 2^32 gives a number from 0 up to, but not including, 1. Equal seeds
 * give equal sequences.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

// Commands are drawn against a shadow engine that tells which orders still rest, so cancels name live
// orders and the book stays near RESTING orders; the timed runs replay the same commands from scratch.
function workload(seed: number, count: number): { warmUp: Command[]; measured: Command[]; summary: string } {
  // Sides, prices, sizes and choices all draw from this one sequence, so an added or removed draw
  // changes all the commands after it and makes the figures incomparable with earlier ones.
  const random = mulberry32(seed);
  const pick = (n: number) => Math.floor(random() * n);
  const shadow = new Exchange(RATES);
  fund((userId, asset, amount) => shadow.deposit({ userId, asset, amount, reason: LedgerReason.botFunding }));
  const live = new LiveOrders();
  let now = 0;
  let trades = 0;
  // Runs the command on the shadow before handing it back, so a refused one stops the benchmark
  // here and not in a timed pass.
  const run = (command: Command): Command => {
    const result =
      command.kind === 'place'
        ? shadow.placeOrder(command.order)
        : shadow.cancelOrder({ userId: command.userId, orderId: command.orderId, now: command.now });
    if (!result.ok) throw new Error(`the workload made a refused command: ${result.code}`);
    if (command.kind === 'place') trades += result.fills.length;
    // A command can also finish orders other than its own, such as resting ones it fills, and the
    // events tell which. Ids that were never added are ignored by remove, so an incoming order
    // that fills at once does no harm here.
    for (const event of result.events) {
      if (event.type === EventType.orderUpdated && !isActive(event.order.status)) live.remove(event.order.id);
    }
    if (isActive(result.order.status)) live.add(result.order.id, result.order.userId);
    return command;
  };
  // Time is a counter that goes up by one per command, not the clock, which keeps the workload
  // repeatable. User ids run from 1 to 50, the same ones fund pays.
  const place = (side: OrderSide, type: OrderType, priceCents: number | null, qtySatoshi: number) =>
    run({
      kind: 'place',
      order: { userId: 1 + pick(USERS), side, type, priceCents, qtySatoshi, now: ++now },
    });
  const restingLimit = () => {
    const side = random() < 0.5 ? OrderSide.buy : OrderSide.sell;
    // Buys lie 1 to 100 ticks below the middle (999,900 down to 990,000) and sells as far above
    // it, so two orders made here cannot trade with each other.
    const ticks = 1 + pick(100);
    return place(
      side,
      OrderType.limit,
      MID_CENTS + (side === OrderSide.buy ? -ticks : ticks) * TICK_CENTS,
      1_000 + pick(20_000),
    );
  };
  const cancel = () => {
    // Needs at least one live order, since an empty list has nothing to pick; next checks the size
    // before it calls this.
    const target = live.at(pick(live.size));
    return run({ kind: 'cancel', userId: target.userId, orderId: target.id, now: ++now });
  };
  const next = (): Command => {
    // One draw decides the kind. Below 1,000 live orders, 45 % of commands place and 35 % cancel;
    // from 1,000 on the shares swap, which pulls the book back. From 0.8 to 0.9 comes a market
    // order, above that a crossing limit.
    const r = random();
    // Resting limits and cancels make 80 % of the commands, tilted to hold the book near RESTING orders.
    if (r < 0.8)
      return live.size === 0 || r < (live.size < RESTING ? 0.45 : 0.35) ? restingLimit() : cancel();
    const side = random() < 0.5 ? OrderSide.buy : OrderSide.sell;
    const qty = 500 + pick(5_000);
    const opposite = side === OrderSide.buy ? shadow.bestAskCents() : shadow.bestBidCents();
    // With nothing on the other side a market order would have no one to trade with, so a resting
    // limit takes its place.
    if (opposite === null) return restingLimit();
    if (r < 0.9) return place(side, OrderType.market, null, qty);
    // One to three ticks past the middle: a buy at 1,000,100 to 1,000,300 reaches just the nearest
    // asks, and what is left of it may stay on the book.
    const through = (1 + pick(3)) * TICK_CENTS;
    return place(side, OrderType.limit, MID_CENTS + (side === OrderSide.buy ? through : -through), qty);
  };
  // The warm-up must be drawn before the measured commands: both advance the same shadow, and
  // later cancels may name orders placed here.
  const warmUp = Array.from({ length: RESTING }, restingLimit);
  const measured = Array.from({ length: count }, next);
  const { bids, asks } = shadow.bookLevels();
  const summary = `${trades.toLocaleString('en-US')} trades; at the end ${live.size} orders rest on ${bids.length} bid and ${asks.length} ask levels`;
  return { warmUp, measured, summary };
}

/** Open order ids with O(1) random pick and removal. */
class LiveOrders {
  /**
   * The two fields mirror each other: for each position i, indexOf maps orders[i].id to i. The
   * array allows a pick by number, the map finds an id without a search.
   */
  private readonly orders: { id: number; userId: number }[] = [];
  private readonly indexOf = new Map<number, number>();

  get size(): number {
    return this.orders.length;
  }

  at(index: number): { id: number; userId: number } {
    return this.orders[index]!;
  }

  add(id: number, userId: number): void {
    // A second entry for the same id would leave one behind after remove, and a cancel could then
    // pick a dead order.
    if (this.indexOf.has(id)) return;
    this.indexOf.set(id, this.orders.length);
    this.orders.push({ id, userId });
  }

  remove(id: number): void {
    const index = this.indexOf.get(id);
    if (index === undefined) return;
    // The last entry fills the hole, so nothing shifts. Removing 7 from [7, 8, 9] pops 9, writes
    // it to position 0 and maps 9 to 0, leaving [9, 8]. If the removed order was itself the last,
    // the pop has done it all, and writing it back would revive it.
    const last = this.orders.pop()!;
    this.indexOf.delete(id);
    if (last.id !== id) {
      this.orders[index] = last;
      this.indexOf.set(last.id, index);
    }
  }
}

/**
 * The callback hides that the engine and the reference take their deposits in different forms,
 * while both end up with the same balances.
 */
function fund(deposit: (userId: number, asset: Asset, amount: number) => void): void {
  for (let userId = 1; userId <= USERS; userId++) {
    deposit(userId, Asset.usd, 1_000_000_000_000);
    deposit(userId, Asset.coin, 100_000_000_000);
  }
}

const WAITING = 10_000;

/**
 * With `waiting` conditional orders whose triggers the price never reaches (stops far below, take-profits
 * far above), and the check the market makes after each committed group made after every command.
 */
function engineVenue(waiting = 0): Venue {
  const exchange = new Exchange(RATES);
  fund((userId, asset, amount) =>
    exchange.deposit({ userId, asset, amount, reason: LedgerReason.botFunding }),
  );
  for (let i = 0; i < waiting; i++) {
    // Stops start at 250,000 and go down to 240,002, take-profits go from 4,000,001 up to
    // 4,009,999, while the workload's limit prices stay within 990,000 to 1,010,000.
    const stop = i % 2 === 0;
    const placed = exchange.placeConditional({
      userId: 1 + (i % USERS),
      side: OrderSide.sell,
      qtySatoshi: 1_000,
      now: 0,
      legs: [
        {
          condition: stop ? Condition.stop : Condition.takeProfit,
          triggerPriceCents: stop ? MID_CENTS / 4 - i : MID_CENTS * 4 + i,
          limitPriceCents: null,
        },
      ],
    });
    if (!placed.ok) throw new Error(`a waiting order was refused: ${placed.code}`);
  }
  const checked = waiting > 0;
  return {
    run: (c) => {
      // The waiting orders took the first ids: every later order's id is that many higher.
      const result =
        c.kind === 'place'
          ? exchange.placeOrder(c.order)
          : exchange.cancelOrder({ userId: c.userId, orderId: c.orderId + waiting, now: c.now });
      // A waiting order that fired would trade and change the book the replayed commands rely on,
      // so the run stops instead of reporting a figure.
      if (checked && exchange.hasTriggered()) throw new Error('a waiting order would fire');
      return result;
    },
  };
}

function referenceVenue(): Venue {
  const reference = new ReferenceExchange(RATES);
  fund((userId, asset, amount) => reference.deposit(userId, asset, amount));
  return {
    run: (c) =>
      c.kind === 'place' ? reference.placeOrder(c.order) : reference.cancelOrder(c.userId, c.orderId, c.now),
  };
}

function throughput(
  makeVenue: () => Venue,
  warmUp: readonly Command[],
  commands: readonly Command[],
): number {
  // Each pass gets a new venue, since the commands fit only a book that starts empty. Building it
  // and the warm-up happen before the clock starts, so waiting orders are not charged for being
  // placed.
  const venue = makeVenue();
  for (const command of warmUp) venue.run(command);
  const start = process.hrtime.bigint();
  for (const command of commands) venue.run(command);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return commands.length / seconds;
}

function latencies(
  makeVenue: () => Venue,
  warmUp: readonly Command[],
  commands: readonly Command[],
): Float64Array {
  const venue = makeVenue();
  for (const command of warmUp) venue.run(command);
  // The array is allocated before the loop so that it does not grow between timings. Each value
  // includes the cost of reading the clock.
  const nanos = new Float64Array(commands.length);
  for (let i = 0; i < commands.length; i++) {
    const start = process.hrtime.bigint();
    venue.run(commands[i]!);
    nanos[i] = Number(process.hrtime.bigint() - start);
  }
  // A typed array sorts by number without a comparator; a plain array would sort these as text.
  return nanos.sort();
}

const percentile = (sorted: Float64Array, p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
const perSecond = (ops: number) => `${Math.round(ops).toLocaleString('en-US')} ops/s`;
const micros = (nanos: number) => `${(nanos / 1_000).toFixed(2)} µs`;

export function runEngineBenchmark(): void {
  const { warmUp, measured, summary } = workload(20_240_611, ENGINE_OPS);
  const mix = new Map<string, number>();
  // Resting and crossing limits are counted together as limit, because a command does not record
  // which of the two it was meant to be.
  for (const c of measured) {
    const kind = c.kind === 'cancel' ? 'cancel' : `${c.order.type === OrderType.market ? 'market' : 'limit'}`;
    mix.set(kind, (mix.get(kind) ?? 0) + 1);
  }
  console.log(
    `workload: ${measured.length.toLocaleString('en-US')} commands, book held near ${RESTING} resting orders`,
  );
  console.log(`  ${[...mix].map(([kind, n]) => `${kind} ${n.toLocaleString('en-US')}`).join(', ')}`);
  console.log(`  ${summary}`);

  // Other work on the machine skews single runs: the best of several passes is reported beside the median.
  const passes = Array.from({ length: PASSES }, () => throughput(engineVenue, warmUp, measured)).sort(
    (a, b) => a - b,
  );
  // The passes are sorted ascending, so the last is the fastest; the median printed further down
  // is index 2 of 5.
  const engineOps = passes[passes.length - 1]!;
  const engineLatency = latencies(engineVenue, warmUp, measured.slice(0, LATENCY_OPS));
  // The shorter run has to be a prefix of the list: a cancel taken without the commands before it
  // would name an order that does not exist yet.
  const referenceCommands = measured.slice(0, REFERENCE_OPS);
  const referenceOps = throughput(referenceVenue, warmUp, referenceCommands);
  const referenceLatency = latencies(referenceVenue, warmUp, referenceCommands);

  const row = (name: string, ops: number, sorted: Float64Array) =>
    `${name.padEnd(10)} ${perSecond(ops).padStart(20)}   p50 ${micros(percentile(sorted, 0.5))}   p99 ${micros(percentile(sorted, 0.99))}`;
  console.log(row('engine', engineOps, engineLatency));
  console.log(`${''.padEnd(10)} median of ${PASSES} passes: ${perSecond(passes[Math.floor(PASSES / 2)]!)}`);
  console.log(row('reference', referenceOps, referenceLatency));
  console.log(
    `engine / reference: ${(engineOps / referenceOps).toFixed(1)}× (target: 1,000,000 engine ops/s on one core)`,
  );

  // The same commands beside 10,000 waiting conditional orders, passes interleaved with plain ones.
  const plainPasses: number[] = [];
  const waitingPasses: number[] = [];
  for (let pass = 0; pass < PASSES; pass++) {
    plainPasses.push(throughput(engineVenue, warmUp, measured));
    // The arrow function passes the count, as throughput calls makeVenue without arguments; the
    // plain passes fall back to the default of 0.
    waitingPasses.push(throughput(() => engineVenue(WAITING), warmUp, measured));
  }
  const best = (values: number[]) => Math.max(...values);
  // With best passes of 950,000 and 1,000,000 ops/s this is 0.05, printed as 5.0 % slower. It
  // turns negative when the waiting passes come out faster.
  const slower = 1 - best(waitingPasses) / best(plainPasses);
  console.log(
    `with ${WAITING.toLocaleString('en-US')} waiting conditional orders: ${perSecond(best(waitingPasses))} vs ${perSecond(best(plainPasses))} ` +
      `without (${(slower * 100).toFixed(1)} % slower; target ≤ 10 %)`,
  );
}
