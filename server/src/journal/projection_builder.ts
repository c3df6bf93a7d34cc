/*
 * Turns decoded journal bodies into one set of table changes without touching storage. A run takes
 * two passes: the first collects the keys of rows whose old values matter, and the second, given
 * those rows as the prior, folds commands in journal order into maps that hold one entry per row.
 * Both passes must derive the same keys, because a row absent from the prior is taken as new and
 * starts from empty figures. The changes can also be laid over the prior they were built from,
 * which gives the next run its starting point before the first is written.
 */
import { EventType, LedgerReason, OrderSide, type Trade } from '../engine/index.js';
import { bucketStart, INTERVAL_MS, withTrade } from '../market/candles.js';
import { applyFill, type PositionFill } from '../market/positions.js';
import { countActivity, questsCompleted, type Tally } from '../quests/activity_count.js';
import { dayOf, NO_ACTIVITY } from '../quests/quest_catalog.js';
import type { CandleRow } from '../store/candles_repo.js';
import type { NewLedgerEntry } from '../store/ledger_repo.js';
import { EMPTY_POSITION, type Position } from '../store/position.js';
import {
  type ActivityRow,
  activityKey,
  type BalanceWrite,
  candleKey,
  type OrderWrite,
  type ProjectionChanges,
  type ProjectionKeys,
  type ProjectionPrior,
  type ProjectionRow,
  type TradeWrite,
} from '../store/projection.js';
import type { JournalBody, JournalCommand } from './journal_body.js';

/** How long the first answer to an idempotency key is kept. */
export const ORDER_KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

const opposite = (side: OrderSide): OrderSide => (side === OrderSide.buy ? OrderSide.sell : OrderSide.buy);
/**
 * Only these two reasons move what an order keeps locked; other ledger lines that name an order
 * leave its lockShift alone.
 */
const isLockEntry = (reason: string): boolean =>
  reason === LedgerReason.orderLock || reason === LedgerReason.orderUnlock;

/** The rows a run of journal bodies needs to read before it can be folded onto the tables. */
export function keysOf(bodies: readonly JournalBody[]): ProjectionKeys {
  // Maps keyed by string rather than sets of objects: two trades in the same bucket would be two
  // distinct objects in a set, but here they ask for one row.
  const candles = new Map<string, { intervalMs: number; startMs: number }>();
  const positions = new Set<number>();
  const activity = new Map<string, { day: string; userId: number }>();
  const users = new Set<number>();
  const opened = new Set<number>();
  // A user opened earlier in the run, or by the same command, needs no lookup: the userOpened row
  // already carries isBot, and buildChanges takes it from there.
  const active = (day: string, userId: number) => {
    activity.set(activityKey(day, userId), { day, userId });
    if (!opened.has(userId)) users.add(userId);
  };
  for (const command of eachCommand(bodies)) {
    for (const row of command.rows) if (row.kind === 'userOpened') opened.add(row.userId);
    for (const event of command.events) {
      if (event.type === EventType.trade) {
        const { trade } = event;
        for (const intervalMs of INTERVAL_MS) {
          const startMs = bucketStart(trade.executedAt, intervalMs);
          candles.set(candleKey(intervalMs, startMs), { intervalMs, startMs });
        }
        for (const userId of [trade.makerUserId, trade.takerUserId]) {
          positions.add(userId);
          active(dayOf(trade.executedAt), userId);
        }
      } else if (event.type === EventType.ledger && event.reason === LedgerReason.orderLock) {
        // Activity from an order lock falls on the day of the command, while a trade's falls on
        // the day it executed, so one command can ask for two days around midnight.
        active(dayOf(command.at), event.userId);
      }
    }
  }
  return {
    candles: [...candles.values()],
    positions: [...positions],
    activity: [...activity.values()],
    users: [...users],
  };
}

/**
 * Folds a run of journal bodies onto the rows read for them (`keysOf`): what the old per-request writes
 * did, gathered so each order, balance, candle, position and day's figures is written once per run.
 * Pure: the same bodies on the same rows give the same changes, whatever the storage.
 */
export function buildChanges(bodies: readonly JournalBody[], prior: ProjectionPrior): ProjectionChanges {
  const rows: ProjectionRow[] = [];
  // The record stays null until an order event brings it, since a lock's ledger line may be met
  // first; lockShift adds up over the whole run.
  const orders = new Map<
    number,
    { record: OrderWrite['record'] | null; isNew: boolean; lockShift: number }
  >();
  const balances = new Map<string, BalanceWrite>();
  const ledger: NewLedgerEntry[] = [];
  const trades: TradeWrite[] = [];
  const candles = new Map<string, { intervalMs: number; candle: CandleRow }>();
  const positions = new Map<number, Position>();
  const fees = new Map<string, { poolCents: number; burntCents: number }>();
  const activity = new Map<string, { day: string; userId: number; before: ActivityRow; tally: Tally }>();
  // A copy, because bots opened during the run are added to it and the caller's prior must stay as
  // it was read.
  const bots = new Set(prior.bots);
  let bookSeq: number | null = null;
  let reference: ProjectionChanges['reference'] = null;
  let lastKeyAt: number | null = null;

  const orderChange = (id: number) => {
    let change = orders.get(id);
    if (change === undefined) {
      change = { record: null, isNew: false, lockShift: 0 };
      orders.set(id, change);
    }
    return change;
  };
  // Gives the running tally that countActivity works on, or null for a bot, whose activity is not
  // kept. The tally starts as a copy of the prior row, so before keeps the figures from the start
  // of the run for the quest comparison at the end.
  const tallyOf = (day: string, userId: number): Tally | null => {
    if (bots.has(userId)) return null;
    const key = activityKey(day, userId);
    let entry = activity.get(key);
    if (entry === undefined) {
      const before = prior.activity.get(key) ?? NO_ACTIVITY;
      entry = { day, userId, before, tally: { ...before } };
      activity.set(key, entry);
    }
    return entry.tally;
  };
  // Looks first at what this run has already made of the position, then at the prior row, then
  // starts empty, so a second fill builds on the first instead of replacing it.
  const fill = (userId: number, position: PositionFill) => {
    positions.set(
      userId,
      applyFill(positions.get(userId) ?? prior.positions.get(userId) ?? EMPTY_POSITION, position),
    );
  };
  // Feeds one trade to both positions and to one candle per interval. When the taker buys, the
  // maker's fill is a sell; each side bears its own fee. The fills run one after the other, so if
  // both sides were the same user the taker's would build on the maker's.
  const trade = (t: Trade) => {
    const makerSide = opposite(t.takerSide);
    trades.push({ trade: t, makerSide });
    const { qtySatoshi, notionalCents } = t;
    fill(t.makerUserId, { side: makerSide, qtySatoshi, notionalCents, feeCents: t.makerFeeCents });
    fill(t.takerUserId, { side: t.takerSide, qtySatoshi, notionalCents, feeCents: t.takerFeeCents });
    for (const intervalMs of INTERVAL_MS) {
      const startMs = bucketStart(t.executedAt, intervalMs);
      const key = candleKey(intervalMs, startMs);
      const known = candles.get(key)?.candle ?? prior.candles.get(key) ?? null;
      candles.set(key, { intervalMs, candle: withTrade(known, startMs, t.priceCents, qtySatoshi) });
    }
  };

  for (const body of bodies) {
    for (const command of body.commands) {
      for (const row of command.rows) {
        // Done before the command's events are counted, so a bot opened by this very command gets
        // no tally.
        if (row.kind === 'userOpened' && row.isBot) bots.add(row.userId);
        rows.push(row);
      }
      if (command.key !== undefined && command.userId !== null) {
        rows.push({
          kind: 'orderKey',
          userId: command.userId,
          key: command.key,
          answer: JSON.stringify(command.answer ?? null),
          createdAt: command.at,
        });
        // The maximum rather than the latest seen, so a command with an earlier time cannot pull
        // the prune limit back.
        lastKeyAt = Math.max(lastKeyAt ?? command.at, command.at);
      }
      const createdAt = new Date(command.at).toISOString();
      // Per command, so where a run of entries starts and ends changes nothing.
      countActivity(command.events, command.at, tallyOf);
      for (const event of command.events) {
        switch (event.type) {
          case EventType.orderAccepted:
            // Assigned onto the existing entry, which keeps any lockShift gathered before the
            // record came.
            Object.assign(orderChange(event.order.id), { record: event.order, isNew: true });
            break;
          case EventType.orderUpdated:
            // Leaves isNew alone: an order accepted and then updated in one run goes out once,
            // still new, with its last record.
            orderChange(event.order.id).record = event.order;
            break;
          case EventType.ledger: {
            const { userId, asset, amount, reason, orderId } = event;
            // The amount is subtracted, so lock entries of -500 and then +200 leave a lockShift of
            // 300.
            if (orderId !== null && isLockEntry(reason)) orderChange(orderId).lockShift -= amount;
            ledger.push({
              userId,
              asset,
              amount,
              reason,
              ref: orderId === null ? null : String(orderId),
              createdAt,
            });
            break;
          }
          case EventType.balance:
            // Balance events carry resulting figures, not differences, so the last one for a user
            // and asset replaces those before it.
            balances.set(`${event.userId}:${event.asset}`, {
              userId: event.userId,
              asset: event.asset,
              free: event.free,
              locked: event.locked,
            });
            break;
          case EventType.trade:
            trade(event.trade);
            break;
          case EventType.feePool: {
            // The first ten characters of the ISO string are the UTC date. Fee events carry
            // amounts to add: 30 and then 20 to the pool on one day give 50.
            const day = createdAt.slice(0, 10);
            const total = fees.get(day) ?? { poolCents: 0, burntCents: 0 };
            fees.set(day, {
              poolCents: total.poolCents + event.poolCents,
              burntCents: total.burntCents + event.burnCents,
            });
            break;
          }
          case EventType.bookLevel:
            bookSeq = event.seq;
            break;
        }
      }
    }
    rows.push(...body.rows);
    // A body with no reference price leaves the one from an earlier body standing, so the run ends
    // with the last price that moved.
    if (body.reference !== null) reference = body.reference;
  }

  // The keys a day older than the run's last one: the same rows as dropping them key by key.
  if (lastKeyAt !== null) rows.push({ kind: 'orderKeysPrune', before: lastKeyAt - ORDER_KEY_LIFETIME_MS });
  // Counts completions per day and quest by comparing each player's figures before and after the
  // whole run: three players completing the same quest on one day give one entry with count 3.
  const questCompleted = new Map<string, { day: string; code: string; count: number }>();
  for (const { day, before, tally } of activity.values()) {
    for (const quest of questsCompleted(before, tally)) {
      const key = `${day}:${quest.code}`;
      const entry = questCompleted.get(key) ?? { day, code: quest.code, count: 0 };
      questCompleted.set(key, { ...entry, count: entry.count + 1 });
    }
  }
  // Candles, positions and quest activity were built on the prior rows and go out as full new
  // values. lockShift, feeDays and the questCompleted counts cover this run alone.
  return {
    rows,
    orders: Array.from(orders, ([id, { record, isNew, lockShift }]) => {
      // Every lock movement of an order comes with its accepted or updated record in the same command.
      if (record === null) throw new Error(`order ${id}: a lock moved without its order`);
      return { record, isNew, lockShift };
    }),
    balances: [...balances.values()],
    ledger,
    trades,
    candles: [...candles.values()],
    positions: Array.from(positions, ([userId, position]) => ({ userId, position })),
    feeDays: Array.from(fees, ([day, total]) => ({ day, ...total })),
    questActivity: Array.from(activity.values(), ({ day, userId, tally }) => ({
      day,
      userId,
      activity: tally,
    })),
    questCompleted: [...questCompleted.values()],
    bookSeq,
    reference,
  };
}

/** The prior rows as they stand once a run's changes are written: how to read past a run in flight. */
export function priorAfter(prior: ProjectionPrior, changes: ProjectionChanges): ProjectionPrior {
  // The maps are copied before being overlaid, so the prior passed in stays usable. Replacing
  // entries is enough because the changes hold full values for these rows. Orders, balances and
  // fees have no place here, as buildChanges reads no earlier value of them.
  const candles = new Map(prior.candles);
  for (const { intervalMs, candle } of changes.candles)
    candles.set(candleKey(intervalMs, candle.startMs), candle);
  const positions = new Map(prior.positions);
  for (const { userId, position } of changes.positions) positions.set(userId, position);
  const activity = new Map(prior.activity);
  for (const { day, userId, activity: row } of changes.questActivity)
    activity.set(activityKey(day, userId), row);
  const bots = new Set(prior.bots);
  for (const row of changes.rows) if (row.kind === 'userOpened' && row.isBot) bots.add(row.userId);
  return { candles, positions, activity, bots };
}

/**
 * Yields commands in journal order across bodies; the rows a body keeps for its group as a whole
 * are not visited.
 */
function* eachCommand(bodies: readonly JournalBody[]): Generator<JournalCommand> {
  for (const body of bodies) yield* body.commands;
}
