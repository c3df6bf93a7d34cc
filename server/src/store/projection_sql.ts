/*
 * Turns the changes of one run into an ordered list of statement names and bound values, without
 * touching a database itself. The SQL texts sit in one table keyed by name; projectionCalls walks
 * the changes group by group and rowCalls translates each decided fact. Only its place in the list
 * ties a value to its placeholder, so a SQL text and its argument list must change together. Some
 * statements replace stored figures and others add to them, so the list must take effect exactly
 * once.
 */
import type { ProjectionChanges, ProjectionRow } from './projection.js';

/**
 * Booleans are left out, so flags are turned into 1 or 0 before they are bound.
 */
type Value = string | number | null;

/**
 * The statements the projector writes with, one text for both storages: `?` placeholders, and upserts
 * that name the table of a column they add to (PostgreSQL calls a bare one ambiguous).
 */
export const PROJECTION_SQL = {
  userOpened: `INSERT INTO users (id, login, login_key, password_hash, is_bot, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  userClosed: `UPDATE users SET login = ?, login_key = NULL, password_hash = NULL, deleted_at = ?
    WHERE id = ? AND deleted_at IS NULL`,
  // One account, one vote: a closed account's votes leave every count still open when it closed.
  votesOfClosed: `DELETE FROM proposal_votes WHERE user_id = ? AND proposal_id IN
    (SELECT id FROM proposals WHERE status = 'voting' AND voting_ends_at > ?)`,
  signedIn: 'UPDATE users SET last_sign_in_at = ? WHERE id = ?',
  // Nothing lands on a vote that had ended (by its time, or decided while the entry waited), nor for an
  // account closed meanwhile.
  vote: `INSERT INTO proposal_votes (proposal_id, user_id, choice, voted_at)
    SELECT p.id, u.id, ?, ? FROM proposals p JOIN users u ON u.id = ? AND u.deleted_at IS NULL
    WHERE p.id = ? AND p.status = 'voting' AND p.voting_ends_at > ?
    ON CONFLICT (proposal_id, user_id) DO UPDATE SET choice = excluded.choice, voted_at = excluded.voted_at`,
  seasonStart: `INSERT INTO season_starts (season_id, user_id, equity_cents) VALUES (?, ?, ?)
    ON CONFLICT DO NOTHING`,
  seasonPrice: `INSERT INTO season_prices (season_id, price_cents) VALUES (?, ?) ON CONFLICT DO NOTHING`,
  questReward: `INSERT INTO quest_rewards (day, user_id, code, amount_cents, claimed, paid_at) VALUES (?, ?, ?, ?, ?, ?)`,
  questPaid: `INSERT INTO quest_days (day, code, paid_count, paid_cents) VALUES (?, ?, ?, ?)
    ON CONFLICT (day, code) DO UPDATE SET paid_count = quest_days.paid_count + excluded.paid_count,
      paid_cents = quest_days.paid_cents + excluded.paid_cents`,
  questShare: `INSERT INTO quest_days (day, code, share_cents) VALUES (?, ?, ?)
    ON CONFLICT (day, code) DO UPDATE SET share_cents = excluded.share_cents`,
  settlementStarted: `INSERT INTO quest_settlements (day, fee_cents, base_cents, pool_cents, started_at)
    VALUES (?, ?, ?, ?, ?)`,
  settlementFinished:
    'UPDATE quest_settlements SET paid_cents = ?, burnt_cents = ?, settled_at = ? WHERE day = ?',
  stopLoss: `INSERT INTO stop_loss_orders (order_id, user_id, trigger_price_cents, last_price_cents, qty_satoshi,
    created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  orderKeyPrune: 'DELETE FROM order_keys WHERE created_at < ?',
  orderKey: `INSERT INTO order_keys (user_id, key, answer, created_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (user_id, key) DO UPDATE SET answer = excluded.answer, created_at = excluded.created_at`,
  orderInsert: `INSERT INTO orders (id, user_id, side, type, price_cents, qty_satoshi, filled_satoshi, status,
    locked_remaining, created_at, updated_at, condition, trigger_price_cents, oco_order_id, triggered_at,
    cancel_reason, queued_seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  // An amendment changes the price and the quantity; a trigger, a cancellation or a requeue the rest.
  orderUpdate: `UPDATE orders SET price_cents = ?, qty_satoshi = ?, filled_satoshi = ?, status = ?,
    updated_at = ?, triggered_at = ?, cancel_reason = ?, queued_seq = ?,
    locked_remaining = locked_remaining + ? WHERE id = ?`,
  balance: `INSERT INTO balances (user_id, asset, free, locked) VALUES (?, ?, ?, ?)
    ON CONFLICT (user_id, asset) DO UPDATE SET free = excluded.free, locked = excluded.locked`,
  ledger: 'INSERT INTO ledger (user_id, asset, amount, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  trade: `INSERT INTO trades (id, price_cents, qty_satoshi, taker_side, maker_order_id, taker_order_id, executed_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`,
  fill: `INSERT INTO fills (user_id, trade_id, order_id, side, price_cents, qty_satoshi, fee_cents, executed_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  candle: `INSERT INTO candles (interval_ms, start_ms, open_cents, high_cents, low_cents, close_cents,
    volume_satoshi) VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (interval_ms, start_ms) DO UPDATE SET open_cents = excluded.open_cents,
      high_cents = excluded.high_cents, low_cents = excluded.low_cents, close_cents = excluded.close_cents,
      volume_satoshi = excluded.volume_satoshi`,
  position: `INSERT INTO positions (user_id, qty_satoshi, cost_cents, realized_pnl_cents, fills_count,
    closing_fills, winning_fills) VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET qty_satoshi = excluded.qty_satoshi, cost_cents = excluded.cost_cents,
      realized_pnl_cents = excluded.realized_pnl_cents, fills_count = excluded.fills_count,
      closing_fills = excluded.closing_fills, winning_fills = excluded.winning_fills`,
  feeDay: `INSERT INTO fee_days (day, pool_cents, burnt_cents) VALUES (?, ?, ?)
    ON CONFLICT (day) DO UPDATE SET pool_cents = fee_days.pool_cents + excluded.pool_cents,
      burnt_cents = fee_days.burnt_cents + excluded.burnt_cents`,
  activity: `INSERT INTO quest_activity (day, user_id, fills, volume_cents, sells, resting) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (day, user_id) DO UPDATE SET fills = excluded.fills, volume_cents = excluded.volume_cents,
      sells = excluded.sells, resting = excluded.resting`,
  completed: `INSERT INTO quest_days (day, code, completed) VALUES (?, ?, ?)
    ON CONFLICT (day, code) DO UPDATE SET completed = quest_days.completed + excluded.completed`,
  bookSeq: 'UPDATE market_state SET book_seq = ? WHERE id = 1',
  reference: 'UPDATE market_state SET reference_cents = ?, reference_at = ? WHERE id = 1',
} as const;

/**
 * Taken from the table's keys, so a call that names a statement missing from the table does not
 * compile.
 */
export type ProjectionStatement = keyof typeof PROJECTION_SQL;
/**
 * The values follow the order of the statement's placeholders; the type checks neither their
 * number nor their order.
 */
export type ProjectionCall = readonly [ProjectionStatement, readonly Value[]];

/** Every statement a run's changes take, in the order they are written. */
export function projectionCalls(changes: ProjectionChanges): ProjectionCall[] {
  const calls: ProjectionCall[] = [];
  const call = (name: ProjectionStatement, ...values: Value[]) => calls.push([name, values]);
  // An account opened in this run gets its users row here, ahead of the orders, balances and fills
  // that name it.
  for (const row of changes.rows) calls.push(...rowCalls(row));
  for (const { record: o, isNew, lockShift } of changes.orders) {
    // lockShift means two things by branch. A new order has no stored lock, so the shift is
    // inserted as its whole lock; for a stored order it is added, so 5000 locked with a shift of
    // -2000 leaves 3000.
    if (isNew) {
      call(
        'orderInsert',
        o.id,
        o.userId,
        o.side,
        o.type,
        o.priceCents,
        o.qtySatoshi,
        o.filledSatoshi,
        o.status,
        lockShift,
        o.createdAt,
        o.updatedAt,
        o.condition,
        o.triggerPriceCents,
        o.ocoOrderId,
        o.triggeredAt,
        o.cancelReason,
        o.queuedSeq,
      );
    } else {
      // The shift and the id come last because their placeholders close the statement. Side, type,
      // condition, trigger price and linked order are not sent, so a change to one of them in the
      // record would not reach a stored order.
      call(
        'orderUpdate',
        o.priceCents,
        o.qtySatoshi,
        o.filledSatoshi,
        o.status,
        o.updatedAt,
        o.triggeredAt,
        o.cancelReason,
        o.queuedSeq,
        lockShift,
        o.id,
      );
    }
  }
  // Both amounts overwrite the row, so they must be final figures and not differences.
  for (const b of changes.balances) call('balance', b.userId, b.asset, b.free, b.locked);
  for (const l of changes.ledger) call('ledger', l.userId, l.asset, l.amount, l.reason, l.ref, l.createdAt);
  // A trade becomes three calls: the trade itself, then the maker's and the taker's fill. The
  // fills share price, quantity and time but differ in user, order, side and fee. The maker's side
  // travels beside the trade, which itself supplies only the taker's.
  for (const { trade: t, makerSide } of changes.trades) {
    const { id, priceCents, qtySatoshi, executedAt } = t;
    call('trade', id, priceCents, qtySatoshi, t.takerSide, t.makerOrderId, t.takerOrderId, executedAt);
    call(
      'fill',
      t.makerUserId,
      id,
      t.makerOrderId,
      makerSide,
      priceCents,
      qtySatoshi,
      t.makerFeeCents,
      executedAt,
    );
    call(
      'fill',
      t.takerUserId,
      id,
      t.takerOrderId,
      t.takerSide,
      priceCents,
      qtySatoshi,
      t.takerFeeCents,
      executedAt,
    );
  }
  // The upsert replaces the whole candle, volume included. With 100 stored and 40 newly traded,
  // the change must carry 140; passing 40 would lose the earlier volume.
  for (const { intervalMs, candle: c } of changes.candles) {
    call(
      'candle',
      intervalMs,
      c.startMs,
      c.openCents,
      c.highCents,
      c.lowCents,
      c.closeCents,
      c.volumeSatoshi,
    );
  }
  // These are running totals that replace the stored row, so the earlier position must already be
  // folded in.
  for (const { userId, position: p } of changes.positions) {
    call(
      'position',
      userId,
      p.qtySatoshi,
      p.costCents,
      p.realizedPnlCents,
      p.fillsCount,
      p.closingFills,
      p.winningFills,
    );
  }
  // Fee amounts are added to the day's row: a stored pool of 500 and a change of 20 give 520. The
  // activity counts below replace theirs instead.
  for (const f of changes.feeDays) call('feeDay', f.day, f.poolCents, f.burntCents);
  for (const { day, userId, activity: a } of changes.questActivity) {
    call('activity', day, userId, a.fills, a.volumeCents, a.sells, a.resting);
  }
  // Raises only the completed count; on an existing quest_days row the paid and share figures stay
  // as they are.
  for (const c of changes.questCompleted) call('completed', c.day, c.code, c.count);
  // Null skips the update and keeps the stored value. The test is against null, so a zero is still
  // written.
  if (changes.bookSeq !== null) call('bookSeq', changes.bookSeq);
  if (changes.reference !== null) call('reference', changes.reference.cents, changes.reference.at);
  return calls;
}

/**
 * Returns the pair instead of appending it, so rowCalls needs no access to the list being built.
 */
const statement = (name: ProjectionStatement, ...values: Value[]): ProjectionCall => [name, values];

/**
 * Answers a list because closing an account takes two statements. There is no default case, so
 * under strict type checking a new row kind without a case here fails to compile.
 */
function rowCalls(row: ProjectionRow): ProjectionCall[] {
  switch (row.kind) {
    case 'userOpened':
      return [
        statement(
          'userOpened',
          row.userId,
          row.login,
          row.loginKey,
          row.passwordHash,
          row.isBot ? 1 : 0,
          row.createdAt,
        ),
      ];
    // deletedAt serves twice: as the closing time on the account, and as the cutoff that selects
    // votes on proposals ending later. The second statement does not depend on the first having
    // changed a row.
    case 'userClosed':
      return [
        statement('userClosed', row.login, row.deletedAt, row.userId),
        statement('votesOfClosed', row.userId, row.deletedAt),
      ];
    case 'signedIn':
      return [statement('signedIn', row.at, row.userId)];
    // votedAt is bound twice, first as the stored time and then against the end of voting. When
    // the proposal or the account does not qualify, the select yields no row and nothing is
    // inserted, without an error. A repeated vote replaces the earlier choice.
    case 'vote':
      return [statement('vote', row.choice, row.votedAt, row.userId, row.proposalId, row.votedAt)];
    // The first equity stored for a player's season stays; a repeat is ignored.
    case 'seasonStart':
      return [statement('seasonStart', row.seasonId, row.userId, row.equityCents)];
    // The first row for a season also stays when its price is null, so a later price would not
    // fill it in.
    case 'seasonPrice':
      return [statement('seasonPrice', row.seasonId, row.priceCents)];
    case 'questReward':
      return [
        statement(
          'questReward',
          row.day,
          row.userId,
          row.code,
          row.amountCents,
          row.claimed ? 1 : 0,
          row.paidAt,
        ),
      ];
    // Adds to the day's figures: 3 payments of 900 cents in total, then 2 more worth 600, give 5
    // and 1500.
    case 'questPaid':
      return [statement('questPaid', row.day, row.code, row.count, row.cents)];
    // Replaces the share and leaves the paid figures of the same row alone.
    case 'questShare':
      return [statement('questShare', row.day, row.code, row.shareCents)];
    case 'settlementStarted':
      return [
        statement('settlementStarted', row.day, row.feeCents, row.baseCents, row.poolCents, row.startedAt),
      ];
    // The day comes last, as the filter. This is an update only, so the row from settlementStarted
    // must already exist, or nothing is changed and no error is raised.
    case 'settlementFinished':
      return [statement('settlementFinished', row.paidCents, row.burntCents, row.settledAt, row.day)];
    case 'stopLoss':
      return [
        statement(
          'stopLoss',
          row.orderId,
          row.userId,
          row.triggerPriceCents,
          row.lastPriceCents,
          row.qtySatoshi,
          row.createdAt,
        ),
      ];
    // Reusing a key replaces its answer and its creation time, which also puts off its pruning.
    case 'orderKey':
      return [statement('orderKey', row.userId, row.key, row.answer, row.createdAt)];
    // The comparison is strict: with a limit of 1000, a key created at 999 goes and one created at
    // 1000 stays.
    case 'orderKeysPrune':
      return [statement('orderKeyPrune', row.before)];
  }
}
