import type { Statement } from 'better-sqlite3';
import type { CandleRow } from './candles_repo.js';
import type { Db } from './database.js';
import type { Position } from './position.js';
import {
  type ActivityRow,
  activityKey,
  candleKey,
  type Projection,
  type ProjectionChanges,
  type ProjectionKeys,
  type ProjectionPrior,
  type ProjectionRow,
} from './projection.js';

type Run = (...values: (string | number | null)[]) => unknown;

const CANDLE = `start_ms AS startMs, open_cents AS openCents, high_cents AS highCents, low_cents AS lowCents,
  close_cents AS closeCents, volume_satoshi AS volumeSatoshi`;
const POSITION = `qty_satoshi AS qtySatoshi, cost_cents AS costCents, realized_pnl_cents AS realizedPnlCents,
  fills_count AS fillsCount, closing_fills AS closingFills, winning_fills AS winningFills`;

/**
 * The projected tables of the SQLite file, written by the projector on its own connection (a worker
 * thread) in one transaction per run of journal entries. The statements are the dialect: a PostgreSQL
 * projection implements `Projection` with the same ones in its SQL.
 */
export class SqliteProjection implements Projection {
  private readonly run: Record<string, Run> = {};
  private readonly appliedStmt: Statement<[], number>;
  private readonly markStmt: Statement<[number, number]>;
  private readonly candleStmt: Statement<[number, number], CandleRow>;
  private readonly positionStmt: Statement<[number], Position>;
  private readonly activityStmt: Statement<[string, number], ActivityRow>;
  private readonly botStmt: Statement<[number], number>;

  constructor(private readonly db: Db) {
    const statements: Record<string, string> = {
      userOpened: `INSERT INTO users (id, login, login_key, password_hash, is_bot, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      userClosed: `UPDATE users SET login = ?, login_key = NULL, password_hash = NULL, deleted_at = ?
        WHERE id = ? AND deleted_at IS NULL`,
      seasonStart: `INSERT INTO season_starts (season_id, user_id, equity_cents) VALUES (?, ?, ?)
        ON CONFLICT DO NOTHING`,
      seasonPrice: `INSERT INTO season_prices (season_id, price_cents) VALUES (?, ?) ON CONFLICT DO NOTHING`,
      questReward: `INSERT INTO quest_rewards (day, user_id, code, amount_cents, claimed, paid_at) VALUES (?, ?, ?, ?, ?, ?)`,
      questPaid: `INSERT INTO quest_days (day, code, paid_count, paid_cents) VALUES (?, ?, ?, ?)
        ON CONFLICT (day, code) DO UPDATE SET paid_count = paid_count + excluded.paid_count,
          paid_cents = paid_cents + excluded.paid_cents`,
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
      ledger:
        'INSERT INTO ledger (user_id, asset, amount, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)',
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
        ON CONFLICT (day) DO UPDATE SET pool_cents = pool_cents + excluded.pool_cents,
          burnt_cents = burnt_cents + excluded.burnt_cents`,
      activity: `INSERT INTO quest_activity (day, user_id, fills, volume_cents, sells, resting) VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT (day, user_id) DO UPDATE SET fills = excluded.fills, volume_cents = excluded.volume_cents,
          sells = excluded.sells, resting = excluded.resting`,
      completed: `INSERT INTO quest_days (day, code, completed) VALUES (?, ?, ?)
        ON CONFLICT (day, code) DO UPDATE SET completed = completed + excluded.completed`,
      bookSeq: 'UPDATE market_state SET book_seq = ? WHERE id = 1',
      reference: 'UPDATE market_state SET reference_cents = ?, reference_at = ? WHERE id = 1',
    };
    for (const [name, sql] of Object.entries(statements)) {
      const statement = db.prepare(sql);
      this.run[name] = (...values) => statement.run(...values);
    }
    this.appliedStmt = db
      .prepare<[], number>('SELECT applied_seq FROM projection_state WHERE id = 1')
      .pluck();
    this.markStmt = db.prepare(
      'UPDATE projection_state SET applied_seq = ? WHERE id = 1 AND applied_seq = ?',
    );
    this.candleStmt = db.prepare(`SELECT ${CANDLE} FROM candles WHERE interval_ms = ? AND start_ms = ?`);
    this.positionStmt = db.prepare(`SELECT ${POSITION} FROM positions WHERE user_id = ?`);
    this.activityStmt = db.prepare(
      `SELECT fills, volume_cents AS volumeCents, sells, resting FROM quest_activity WHERE day = ? AND user_id = ?`,
    );
    this.botStmt = db.prepare<[number], number>('SELECT is_bot FROM users WHERE id = ?').pluck();
  }

  async appliedSeq(): Promise<number> {
    return this.appliedStmt.get()!;
  }

  async prior(keys: ProjectionKeys): Promise<ProjectionPrior> {
    const candles = new Map<string, CandleRow>();
    for (const { intervalMs, startMs } of keys.candles) {
      const row = this.candleStmt.get(intervalMs, startMs);
      if (row !== undefined) candles.set(candleKey(intervalMs, startMs), row);
    }
    const positions = new Map<number, Position>();
    for (const userId of keys.positions) {
      const row = this.positionStmt.get(userId);
      if (row !== undefined) positions.set(userId, row);
    }
    const activity = new Map<string, ActivityRow>();
    for (const { day, userId } of keys.activity) {
      const row = this.activityStmt.get(day, userId);
      if (row !== undefined) activity.set(activityKey(day, userId), row);
    }
    const bots = new Set(keys.users.filter((userId) => this.botStmt.get(userId) === 1));
    return { candles, positions, activity, bots };
  }

  async write(changes: ProjectionChanges, fromSeq: number, toSeq: number): Promise<void> {
    this.db.transaction(() => {
      if (this.markStmt.run(toSeq, fromSeq - 1).changes !== 1) {
        throw new Error(`projection is not at seq ${fromSeq - 1}: entries ${fromSeq}..${toSeq} refused`);
      }
      this.writeChanges(changes);
    })();
  }

  private writeChanges(changes: ProjectionChanges): void {
    const run = this.run as Record<string, Run>;
    for (const row of changes.rows) this.writeRow(row);
    for (const { record: o, isNew, lockShift } of changes.orders) {
      if (isNew) {
        run.orderInsert!(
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
        run.orderUpdate!(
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
    for (const b of changes.balances) run.balance!(b.userId, b.asset, b.free, b.locked);
    for (const l of changes.ledger) run.ledger!(l.userId, l.asset, l.amount, l.reason, l.ref, l.createdAt);
    for (const { trade: t, makerSide } of changes.trades) {
      run.trade!(t.id, t.priceCents, t.qtySatoshi, t.takerSide, t.makerOrderId, t.takerOrderId, t.executedAt);
      const { id, priceCents, qtySatoshi, executedAt } = t;
      run.fill!(
        t.makerUserId,
        id,
        t.makerOrderId,
        makerSide,
        priceCents,
        qtySatoshi,
        t.makerFeeCents,
        executedAt,
      );
      run.fill!(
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
    for (const { intervalMs, candle: c } of changes.candles) {
      run.candle!(intervalMs, c.startMs, c.openCents, c.highCents, c.lowCents, c.closeCents, c.volumeSatoshi);
    }
    for (const { userId, position: p } of changes.positions) {
      run.position!(
        userId,
        p.qtySatoshi,
        p.costCents,
        p.realizedPnlCents,
        p.fillsCount,
        p.closingFills,
        p.winningFills,
      );
    }
    for (const f of changes.feeDays) run.feeDay!(f.day, f.poolCents, f.burntCents);
    for (const { day, userId, activity: a } of changes.questActivity) {
      run.activity!(day, userId, a.fills, a.volumeCents, a.sells, a.resting);
    }
    for (const c of changes.questCompleted) run.completed!(c.day, c.code, c.count);
    if (changes.bookSeq !== null) run.bookSeq!(changes.bookSeq);
    if (changes.reference !== null) run.reference!(changes.reference.cents, changes.reference.at);
  }

  private writeRow(row: ProjectionRow): unknown {
    const run = this.run as Record<string, Run>;
    switch (row.kind) {
      case 'userOpened':
        return run.userOpened!(
          row.userId,
          row.login,
          row.loginKey,
          row.passwordHash,
          row.isBot ? 1 : 0,
          row.createdAt,
        );
      case 'userClosed':
        return run.userClosed!(row.login, row.deletedAt, row.userId);
      case 'seasonStart':
        return run.seasonStart!(row.seasonId, row.userId, row.equityCents);
      case 'seasonPrice':
        return run.seasonPrice!(row.seasonId, row.priceCents);
      case 'questReward':
        return run.questReward!(
          row.day,
          row.userId,
          row.code,
          row.amountCents,
          row.claimed ? 1 : 0,
          row.paidAt,
        );
      case 'questPaid':
        return run.questPaid!(row.day, row.code, row.count, row.cents);
      case 'questShare':
        return run.questShare!(row.day, row.code, row.shareCents);
      case 'settlementStarted':
        return run.settlementStarted!(row.day, row.feeCents, row.baseCents, row.poolCents, row.startedAt);
      case 'settlementFinished':
        return run.settlementFinished!(row.paidCents, row.burntCents, row.settledAt, row.day);
      case 'stopLoss':
        return run.stopLoss!(
          row.orderId,
          row.userId,
          row.triggerPriceCents,
          row.lastPriceCents,
          row.qtySatoshi,
          row.createdAt,
        );
      case 'orderKey':
        run.orderKeyPrune!(row.keepSince);
        return run.orderKey!(row.userId, row.key, row.answer, row.createdAt);
    }
  }
}
