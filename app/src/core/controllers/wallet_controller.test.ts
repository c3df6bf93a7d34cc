/*
 * Pins down how the wallet controller loads, patches, reloads and recovers its data, using a fake
 * server, a fake socket and a fake clock. A test calls the controller or sends it a socket frame,
 * looks at which requests were recorded, answers them with `api.answer()`, lets the promises run
 * with `settle()`, and then checks the stored state. `api` and `ws` are shared by the tests and
 * made anew before each one, and `loaded()` empties the request log so that later counts start
 * from zero. One answer pass covers the requests waiting at that moment, so a follow-up load needs
 * a second `answer()`. The last groups check two pure functions, the wording of a lost command's
 * outcome and the merging of order lists, and then cancelling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWsClient as FakeWs } from '../../../test/fake_ws_client';
import type { NewConditional, NewOrder, OrderChange } from '../api/api_client';
import { ApiException } from '../api/api_exception';
import { CreateOrderResult, Order } from '../models/order';
import { LedgerEntry, WalletSnapshot, WalletStats } from '../models/wallet';
import { decodeJson, type JsonObject } from '../utils/json';
import { WsStatus } from '../ws/ws_client';
import { lostCommandText } from './lost_commands';
import { type WalletApi, WalletController } from './wallet_controller';

/**
 * The cast holds because the texts passed in here are JSON objects, not arrays or bare values.
 */
const json = (text: string) => decodeJson(text) as JsonObject;

/**
 * A promise settled from outside. The executor runs while the fields are being set up, so both
 * functions exist once the constructor returns, which is what the `!` marks rely on. Keep them
 * declared above `promise`: where a bare field declaration sets undefined, one placed after it
 * would wipe the function just assigned.
 */
class Pending<T> {
  resolve!: (value: T) => void;
  reject!: (failure: unknown) => void;
  answered = false;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = (value) => {
      // Set before the promise settles, so `waiting()` drops the call at once, even before any
      // code awaiting it has run.
      this.answered = true;
      resolve(value);
    };
    this.reject = (failure) => {
      this.answered = true;
      reject(failure);
    };
  });
}

/**
 * Names of recorded requests, not quite of API methods: `listOrders` is recorded as either
 * 'openOrders' or 'recentOrders'.
 */
type Name =
  | 'wallet'
  | 'ledger'
  | 'stats'
  | 'openOrders'
  | 'recentOrders'
  | 'myTrades'
  | 'cancelOrder'
  | 'createOrder'
  | 'orderByKey'
  | 'createConditional'
  | 'amendOrder';
type Call = { name: Name; args: unknown[]; pending: Pending<unknown> };

/**
 * The requests of a full refresh in the order they are issued. The order matters because the tests
 * compare it with `toEqual`.
 */
const FULL = ['wallet', 'ledger', 'stats', 'openOrders', 'recentOrders', 'myTrades'];

/**
 * Statuses are written here as the server sends them; the parsed model spells them differently, so
 * 'FILLED' shows up as 'filled' in the expectations.
 */
const order = (id: string, status = 'OPEN') => Order.fromJson(json(`{"id":"${id}","status":"${status}"}`));

/** Every call waits until the test answers it; answers come from the fields below. */
class FakeApi implements WalletApi {
  /**
   * Emptied in place with `length = 0` between phases. A call removed that way can no longer be
   * reached by `answer()`, so clear the list when nothing is waiting.
   */
  readonly calls: Call[] = [];
  /**
   * This field and those below are read when a call is answered, not when it is made, so a test
   * may change them while the request is still waiting.
   */
  balanceCents = 1_000;
  open: Order[] = [order('1')];
  recent: Order[] = [order('2', 'FILLED')];
  /**
   * Kept as JSON text so that a test can add fills to it; it answers both placing and amending.
   */
  placed = '{"id":"7","status":"OPEN"}';
  /**
   * Null plays a server that knows no order under the key.
   */
  byKey: Order | null = Order.fromJson(
    json('{"id":"7","side":"BUY","status":"FILLED","qty_satoshi":5,"filled_satoshi":5}'),
  );

  wallet = () => this._call<WalletSnapshot>('wallet', []);
  ledger = () => this._call<LedgerEntry[]>('ledger', []);
  stats = () => this._call<WalletStats>('stats', []);
  myTrades = () => this._call<never[]>('myTrades', []);
  /**
   * The key is recorded as the second argument, which is where the lost command tests pick it up.
   */
  cancelOrder = (id: string, key?: string) => this._call<Order>('cancelOrder', [id, key]);
  createOrder = (order: NewOrder, key?: string) => this._call<CreateOrderResult>('createOrder', [order, key]);
  orderByKey = (key: string) => this._call<Order | null>('orderByKey', [key]);
  createConditional = (order: NewConditional) => this._call<Order[]>('createConditional', [order]);
  amendOrder = (id: string, change: OrderChange) => this._call<CreateOrderResult>('amendOrder', [id, change]);
  /**
   * One method serves both lists; the `open` flag decides the recorded name and so which list the
   * answer holds.
   */
  listOrders = (limit = 50, open = false) =>
    this._call<Order[]>(open ? 'openOrders' : 'recentOrders', [limit, open]);

  waiting(): Call[] {
    // Gives a new array, so `answer()` walks a fixed set of calls, and requests started in
    // response wait for the next pass.
    return this.calls.filter((call) => !call.pending.answered);
  }

  waitingNames(): Name[] {
    return this.waiting().map((call) => call.name);
  }

  /** Answers every waiting call; `failures` names the calls that fail instead. */
  answer(failures: Partial<Record<Name, unknown>> = {}): void {
    for (const call of this.waiting()) {
      // Tests whether the name is present, not its value, so a name listed with undefined would
      // still make the call fail.
      if (call.name in failures) call.pending.reject(failures[call.name]);
      else call.pending.resolve(this._value(call.name));
    }
  }

  private _value(name: Name): unknown {
    switch (name) {
      case 'wallet':
        return WalletSnapshot.fromJson(
          json(
            `{"balance_cents":${this.balanceCents},"last_price_cents":500,"average_position_price_cents":400}`,
          ),
        );
      case 'ledger':
        // Built anew for each answer, as are the statistics below, so a test can tell a reload
        // from old data by identity.
        return [LedgerEntry.fromJson(json('{"reason":"FEE"}'))];
      case 'stats':
        return WalletStats.fromJson(json('{"trades_count":3}'));
      case 'openOrders':
        return this.open;
      case 'recentOrders':
        return this.recent;
      case 'myTrades':
        return [];
      case 'cancelOrder':
        // The same order comes back whatever id was cancelled.
        return order('1', 'CANCELLED');
      case 'createOrder':
      case 'amendOrder':
        return CreateOrderResult.fromJson(json(this.placed));
      case 'orderByKey':
        return this.byKey;
      case 'createConditional':
        return [
          Order.fromJson(json('{"id":"8","status":"OPEN","condition":"STOP","trigger_price_cents":900}')),
        ];
    }
  }

  /**
   * Records the call before returning, so a request shows in the log as soon as it is made, with
   * no awaiting. The cast is unchecked: `_value` must give the type that the method with this name
   * promises.
   */
  private _call<T>(name: Name, args: unknown[]): Promise<T> {
    const pending = new Pending<unknown>();
    this.calls.push({ name, args, pending });
    return pending.promise as Promise<T>;
  }
}

/**
 * Runs the promise continuations that are ready without moving the clock, so a live reload waiting
 * out its 150 ms does not fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const ids = (orders: readonly Order[]) => orders.map((o) => `${o.id}:${o.status}`);

let api: FakeApi;
let ws: FakeWs;

/** Loaded, with the statistics and the ledger on view unless `historyShown` is false. */
async function loaded(historyShown = true): Promise<WalletController> {
  // The constructor already starts the six loads, so one `answer()` completes the first refresh.
  // The stop function from `watchHistory()` is dropped here, which leaves the history on view for
  // the rest of the test.
  const wallet = new WalletController(api, ws);
  if (historyShown) wallet.watchHistory();
  api.answer();
  await settle();
  api.calls.length = 0;
  return wallet;
}

beforeEach(() => {
  // Must come before a controller is built, so that its timers and times use the fake clock. The
  // fixed start time lets tests expect an exact `updatedAt`.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T10:00:00Z'));
  api = new FakeApi();
  ws = new FakeWs();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WalletController full refresh', () => {
  it('subscribes and loads all six at once on construction', async () => {
    const wallet = new WalletController(api, ws);
    expect(ws.subscribed).toEqual([['wallet']]);
    // Checked without awaiting anything: all six requests go out together, none waiting for
    // another's answer.
    expect(api.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['wallet'],
      ['ledger'],
      ['stats'],
      ['openOrders', 200, true],
      ['recentOrders', 50, false],
      ['myTrades'],
    ]);
    expect([wallet.loading, wallet.wallet]).toEqual([true, null]);
    api.answer();
    await settle();
    expect(wallet.loading).toBe(false);
    expect(wallet.wallet?.balanceCents).toBe(1_000);
    expect([wallet.ledger.length, wallet.stats?.tradesCount, ids(wallet.orders)]).toEqual([
      1,
      3,
      ['2:filled', '1:open'],
    ]);
    expect(wallet.updatedAt).toEqual(new Date('2024-03-01T10:00:00Z'));
  });

  it.each([2, 5])('collapses %i calls during one refresh into exactly one follow-up', async (calls) => {
    const wallet = await loaded();
    const first = wallet.refresh();
    // These awaits finish although nothing has been answered, so a call made during a refresh
    // returns at once instead of waiting for it.
    for (let i = 1; i < calls; i++) await wallet.refresh();
    expect(api.waiting()).toHaveLength(6);
    api.answer();
    await first;
    expect(api.waitingNames()).toEqual(FULL);
    api.answer();
    await settle();
    // Six for the running refresh and six for the follow-up, whether 2 or 5 calls were made.
    expect(api.calls).toHaveLength(12);
  });

  it('stores nothing when one request fails, keeps the data and shows the server error', async () => {
    const wallet = await loaded();
    const before = [wallet.wallet, wallet.ledger, wallet.stats, wallet.orders, wallet.trades];
    // This new balance arrives in the same refresh as the failed statistics, so finding the old
    // one afterwards proves that a partly successful refresh stores nothing.
    api.balanceCents = 9;
    const refresh = wallet.refresh();
    api.answer({ stats: new ApiException(500, 'Сервер занят') });
    await refresh;
    expect([wallet.wallet, wallet.ledger, wallet.stats, wallet.orders, wallet.trades]).toEqual(before);
    expect(wallet.error).toBe('Сервер занят');
    const again = wallet.refresh();
    api.answer();
    await again;
    expect([wallet.error, wallet.wallet?.balanceCents]).toEqual([null, 9]);
  });

  it('marks the first load done even when it fails, without a wallet', async () => {
    const wallet = new WalletController(api, ws);
    api.answer({ wallet: new ApiException(0, 'Нет связи с сервером. Проверьте адрес API.') });
    await settle();
    expect([wallet.loading, wallet.wallet, wallet.error]).toEqual([
      false,
      null,
      'Нет связи с сервером. Проверьте адрес API.',
    ]);
  });

  it('passes on a failure that is not a server error, after clearing the flags', async () => {
    const wallet = await loaded();
    const refresh = wallet.refresh();
    const broken = new SyntaxError('bad body');
    api.answer({ ledger: broken });
    await expect(refresh).rejects.toBe(broken);
    expect(wallet.error).toBeNull();
    // A running flag left set by the failure would swallow this call, and no requests would go
    // out.
    const next = wallet.refresh();
    expect(api.waitingNames()).toEqual(FULL);
    api.answer();
    await next;
  });
});

describe('WalletController live events', () => {
  it('builds a wallet from a balance before the first refresh, without prices, locked dollars 0', () => {
    const wallet = new WalletController(api, ws);
    // The balance comes as the text "70" and must be stored as a number. The frame has no locked
    // amounts and no prices: the first become 0, the second null.
    ws.send(
      '{"channel":"wallet","type":"balance","balance_cents":"70","balance_satoshi":3,"equity_cents":90}',
    );
    expect(wallet.wallet).toEqual({
      balanceCents: 70,
      balanceSatoshi: 3,
      lockedCents: 0,
      lockedSatoshi: 0,
      equityCents: 90,
      lastPriceCents: null,
      averagePositionPriceCents: null,
    });
  });

  it('keeps the prices of the current wallet under a new balance', async () => {
    const wallet = await loaded();
    ws.send('{"channel":"wallet","type":"balance","balance_cents":5}');
    expect(wallet.wallet).toMatchObject({
      balanceCents: 5,
      lastPriceCents: 500,
      averagePositionPriceCents: 400,
    });
  });

  it('runs one live reload 150 ms after the last of three events 50 ms apart', async () => {
    const wallet = await loaded();
    for (let i = 0; i < 3; i++) {
      ws.send('{"channel":"wallet","type":"order","id":"unknown","status":"FILLED"}');
      await vi.advanceTimersByTimeAsync(50);
    }
    // The events come at 0, 50 and 100 ms and the loop ends at 150. The wait restarts with each
    // event, so the reload is due at 100 + 150 = 250: nothing at 249, the request at 250.
    await vi.advanceTimersByTimeAsync(99);
    expect(api.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // An id missing from the lists cannot be patched, so the recent orders are fetched, and the
    // lists stay as they were until the answer comes.
    expect(api.waitingNames()).toEqual(['recentOrders']);
    expect(ids(wallet.orders)).toEqual(['2:filled', '1:open']);
  });

  it('patches a known order at once, keeping its place, and moves it between the lists', async () => {
    api.open = [order('1'), order('3', 'PARTIALLY_FILLED')];
    const wallet = await loaded();
    const earlier = wallet.orders;
    ws.send('{"channel":"wallet","type":"order","id":"1","status":"FILLED","filled_satoshi":"40"}');
    expect(ids(wallet.orders)).toEqual(['3:partiallyFilled', '2:filled', '1:filled']);
    expect(wallet.orders[2]!.filledSatoshi).toBe(40);
    expect(ids(wallet.openOrders)).toEqual(['3:partiallyFilled']);
    expect(ids(wallet.closedOrders)).toEqual(['2:filled', '1:filled']);
    // The list taken earlier still shows the order open: a patch makes a new list and a new order
    // and changes neither in place.
    expect(ids(earlier)).toEqual(['3:partiallyFilled', '2:filled', '1:open']);
  });

  it('reads a missing status as cancelled and a missing fill as 0', async () => {
    api.open = [Order.fromJson(json('{"id":"1","status":"PARTIALLY_FILLED","filled_satoshi":5}'))];
    const wallet = await loaded();
    ws.send('{"channel":"wallet","type":"order","id":"1"}');
    expect(wallet.orders.find((o) => o.id === '1')).toMatchObject({ status: 'cancelled', filledSatoshi: 0 });
  });

  it('ignores other channels and types', async () => {
    const wallet = await loaded();
    const before = wallet.wallet;
    ws.send('{"channel":"trades","type":"balance","balance_cents":1}');
    ws.send('{"channel":"wallet","type":"bonus","balance_cents":1}');
    await vi.advanceTimersByTimeAsync(500);
    expect([wallet.wallet, api.calls.length]).toEqual([before, 0]);
  });

  it('stores a successful live refresh after a fill, statistics and ledger included, without touching the error', async () => {
    const wallet = await loaded();
    const refresh = wallet.refresh();
    // Leaves an error from a full refresh behind, to show that a later live reload does not clear
    // it.
    api.answer({ ledger: new ApiException(500, 'старая ошибка') });
    await refresh;
    const { ledger, stats } = wallet;
    api.calls.length = 0;
    // One second here and the 150 ms delay below give the expected update time of 10:00:01.150.
    vi.advanceTimersByTime(1_000);
    ws.send('{"channel":"wallet","type":"order","id":"1","status":"FILLED","filled_satoshi":"40"}');
    await vi.advanceTimersByTimeAsync(150);
    // The order lists are not fetched, because the known order was already patched from the event
    // itself.
    expect(api.waitingNames()).toEqual(['wallet', 'myTrades', 'stats', 'ledger']);
    api.balanceCents = 2;
    api.answer();
    await settle();
    expect([wallet.wallet?.balanceCents, wallet.trades, wallet.error]).toEqual([2, [], 'старая ошибка']);
    expect(wallet.ledger).not.toBe(ledger);
    expect(wallet.stats).not.toBe(stats);
    expect(wallet.updatedAt).toEqual(new Date('2024-03-01T10:00:01.150Z'));
  });

  it('shows the server error of a failed live refresh and keeps the data', async () => {
    const wallet = await loaded();
    const orders = wallet.orders;
    ws.send('{"channel":"wallet","type":"order","id":"1","status":"OPEN","filled_satoshi":5}');
    await vi.advanceTimersByTimeAsync(150);
    api.answer({ myTrades: new ApiException(502, 'Ошибка 502') });
    await settle();
    expect([wallet.error, ids(wallet.orders)]).toEqual(['Ошибка 502', ids(orders)]);
    // The fill taken from the event stays although the reload after it failed.
    expect(wallet.orders.find((o) => o.id === '1')?.filledSatoshi).toBe(5);
  });

  it('skips the live refresh while a full refresh runs', async () => {
    const wallet = await loaded();
    const refresh = wallet.refresh();
    ws.send('{"channel":"wallet","type":"order","id":"1","status":"OPEN","filled_satoshi":5}');
    await vi.advanceTimersByTimeAsync(150);
    // Still the six requests of the full refresh: the live reload came due at 150 ms and added
    // none.
    expect(api.calls).toHaveLength(6);
    api.answer();
    await refresh;
  });

  it('cancels the pending live refresh and runs a full one on connection', async () => {
    await loaded();
    ws.send('{"channel":"wallet","type":"order","id":"1","status":"OPEN","filled_satoshi":5}');
    ws.status(WsStatus.connecting);
    expect(api.calls).toHaveLength(0);
    ws.status(WsStatus.connected);
    expect(api.waitingNames()).toEqual(FULL);
    api.answer();
    // Runs well past the 150 ms of the cancelled reload; a timer still alive would add requests to
    // the six.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(api.calls).toHaveLength(6);
  });

  it('reloads nothing for balances, and once after a burst of fills and balances', async () => {
    const wallet = await loaded();
    for (let i = 1; i <= 3; i++) ws.send(`{"channel":"wallet","type":"balance","balance_cents":${i}}`);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([api.calls.length, wallet.wallet?.balanceCents]).toEqual([0, 3]);
    // Fills at 0, 40 and 80 ms are closer together than the 150 ms delay, so they end in a single
    // reload.
    for (let i = 1; i <= 3; i++) {
      ws.send(
        `{"channel":"wallet","type":"order","id":"1","status":"PARTIALLY_FILLED","filled_satoshi":${i}}`,
      );
      ws.send(`{"channel":"wallet","type":"balance","balance_cents":${10 + i}}`);
      await vi.advanceTimersByTimeAsync(40);
    }
    await vi.advanceTimersByTimeAsync(1_000);
    expect(api.calls.map((call) => call.name)).toEqual(['wallet', 'myTrades', 'stats', 'ledger']);
  });

  it('leaves the statistics and the ledger stale while no screen shows them; the first to come on view reloads them once', async () => {
    const wallet = await loaded(false);
    const fill = (filled: number) =>
      ws.send(`{"channel":"wallet","type":"order","id":"1","status":"OPEN","filled_satoshi":${filled}}`);
    fill(5);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(api.waitingNames()).toEqual(['wallet', 'myTrades']);
    api.answer();
    await settle();
    api.calls.length = 0;
    // The fill marked both as stale while nobody was watching, so coming on view fetches these two
    // and nothing else.
    const stopWatching = wallet.watchHistory();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(api.waitingNames()).toEqual(['stats', 'ledger']);
    api.answer();
    await settle();
    api.calls.length = 0;
    // A second screen coming on view finds nothing stale.
    wallet.watchHistory();
    stopWatching();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(api.calls).toEqual([]);
  });

  it('stops the timer and the listeners on dispose', async () => {
    const wallet = await loaded();
    ws.send('{"channel":"wallet","type":"order","id":"1","status":"OPEN","filled_satoshi":5}');
    wallet.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([api.calls.length, ws.listeners]).toEqual([0, 0]);
  });
});

describe('WalletController.placeOrder', () => {
  const limitBuy: NewOrder = { side: 'buy', type: 'limit', qtySatoshi: 5, priceCents: 100 };

  it('puts the placed order in the list at once and reloads nothing while it rests', async () => {
    const wallet = await loaded();
    const placing = wallet.placeOrder(limitBuy);
    // Compares the first argument alone, since the second is a generated key.
    expect(api.calls.map((call) => [call.name, call.args[0]])).toEqual([['createOrder', limitBuy]]);
    api.answer();
    expect((await placing).order.id).toBe('7');
    expect(ids(wallet.orders)).toEqual(['7:open', '2:filled', '1:open']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(api.calls).toHaveLength(1);
  });

  it('takes in the fills of its answer and reloads the wallet and the history once, whatever the server reported first', async () => {
    api.placed =
      '{"id":"7","status":"PARTIALLY_FILLED","filled_satoshi":2,"trades":[{"id":"t1","qty_satoshi":1},{"id":"t2","qty_satoshi":1}]}';
    const wallet = await loaded();
    const placing = wallet.placeOrder(limitBuy);
    // Reported on the live channel before the answer came.
    ws.send('{"channel":"wallet","type":"order","id":"7","status":"FILLED","filled_satoshi":5}');
    ws.send('{"channel":"wallet","type":"balance","balance_cents":1}');
    api.answer();
    await placing;
    // The answer says 2 filled, but the live channel had already said 5 and FILLED. The further
    // progress wins, so a late answer cannot take an order back.
    expect(wallet.orders[0]).toMatchObject({ id: '7', status: 'filled', filledSatoshi: 5 });
    // The answer lists its fills oldest first, while the controller keeps the newest first.
    expect(wallet.trades.map((fill) => fill.id)).toEqual(['t2', 't1']);
    await vi.advanceTimersByTimeAsync(1_000);
    // No 'myTrades' request: the fills came with the answer.
    expect(api.calls.map((call) => call.name)).toEqual(['createOrder', 'wallet', 'stats', 'ledger']);
  });

  it('passes on a refusal and changes nothing', async () => {
    const wallet = await loaded();
    const before = wallet.orders;
    const placing = wallet.placeOrder(limitBuy);
    api.answer({ createOrder: new ApiException(400, 'Недостаточно средств') });
    await expect(placing).rejects.toThrow('Недостаточно средств');
    expect(wallet.orders).toBe(before);
  });
});

describe('an order command whose answer the connection lost', () => {
  const marketBuy: NewOrder = { side: 'buy', type: 'market', qtySatoshi: 5 };
  const named = (name: Name) => api.calls.filter((call) => call.name === name);

  it('ends with the network error when the connection is declared lost, then is asked after by its key once the request is over', async () => {
    // Connected before the controller exists, so the later change to disconnected is a real loss
    // of connection.
    ws.status(WsStatus.connected);
    const wallet = await loaded();
    const placing = wallet.placeOrder(marketBuy);
    const key = named('createOrder')[0]!.args[1];
    ws.status(WsStatus.disconnected);
    // The caller is released by the loss of connection alone; the request itself is still
    // unanswered here.
    await expect(placing).rejects.toMatchObject({
      statusCode: 0,
      message: ApiException.noConnection().message,
    });

    let told = false;
    void wallet.lostCommandTold(key as string).then(() => {
      told = true;
    });
    ws.status(WsStatus.connected);
    await settle();
    // The request that lost its answer may still be on its way: the read waits for it.
    expect(named('orderByKey')).toEqual([]);
    named('createOrder')[0]!.pending.reject(ApiException.noConnection());
    await settle();
    expect(named('orderByKey').map((call) => call.args)).toEqual([[key]]);
    expect(told).toBe(false);
    // Also answers the full refresh that the new connection started, so the six requests expected
    // at the end belong to a new one.
    api.answer();
    await settle();
    // The amounts are in ten-thousandths of a coin: 5 / 10,000 = 0.0005.
    expect(wallet.commandReport?.text).toBe('Заявка исполнена: куплено 0.0005 койнов');
    expect(told).toBe(true);
    // The placement is asked after, never sent again, so it cannot be carried out twice.
    expect(named('createOrder')).toHaveLength(1);
    // The money moved: everything is reloaded.
    expect(api.waitingNames()).toEqual(FULL);
  });

  it('tells a claimed outcome to its claimant alone, and one released to the app again', async () => {
    ws.status(WsStatus.connected);
    const wallet = await loaded();
    const outcomes: unknown[] = [];
    // The claimed pass must come first: the released one leaves a report behind, and the check for
    // null would then fail.
    for (const claim of [true, false]) {
      const placing = wallet.placeOrder(marketBuy);
      const key = named('createOrder').at(-1)!.args[1] as string;
      api.answer({ createOrder: ApiException.noConnection() });
      await expect(placing).rejects.toMatchObject({ statusCode: 0 });
      const release = wallet.claimLostCommand(key);
      if (!claim) release();
      void wallet.lostCommandTold(key).then((outcome) => outcomes.push(outcome?.text));
      await settle();
      api.answer();
      await settle();
      expect(wallet.commandReport?.text ?? null, `claimed: ${claim}`).toBe(
        claim ? null : 'Заявка исполнена: куплено 0.0005 койнов',
      );
      // Finishes the full refresh that the found fill set off, so the next pass starts with
      // nothing waiting.
      api.answer();
      await settle();
    }
    // The promise gives the outcome in both passes; claiming decides just whether the app-wide
    // report shows it too.
    expect(outcomes).toEqual([
      'Заявка исполнена: куплено 0.0005 койнов',
      'Заявка исполнена: куплено 0.0005 койнов',
    ]);
  });

  it('asks at once when the request alone failed, and again at the next connection when the read failed too', async () => {
    ws.status(WsStatus.connected);
    const wallet = await loaded();
    const cancelling = wallet.cancelOrder('1');
    api.answer({ cancelOrder: ApiException.noConnection() });
    // Unlike placing, cancelling does not throw on a network error but gives its message as the
    // result.
    expect(await cancelling).toBe(ApiException.noConnection().message);
    await settle();
    api.answer({ orderByKey: ApiException.noConnection() });
    await settle();
    expect(wallet.commandReport).toBeNull();
    // The second read finds no order under the key, which for a cancellation means it never took
    // effect.
    api.byKey = null;
    ws.status(WsStatus.connected);
    await settle();
    api.answer();
    await settle();
    expect(named('orderByKey')).toHaveLength(2);
    expect(wallet.commandReport?.text).toBe('Отмена не была принята: заявка осталась как была');
  });

  it('leaves a refusal or an answer alone: nothing to ask after', async () => {
    ws.status(WsStatus.connected);
    const wallet = await loaded();
    const refused = wallet.placeOrder(marketBuy);
    api.answer({ createOrder: new ApiException(400, 'Недостаточно средств') });
    await expect(refused).rejects.toThrow('Недостаточно средств');
    const placing = wallet.placeOrder(marketBuy);
    api.answer();
    await placing;
    // Losing the connection after both commands have ended must not bring either back as lost.
    ws.status(WsStatus.disconnected);
    ws.status(WsStatus.connected);
    await settle();
    expect(named('orderByKey')).toEqual([]);
  });
});

describe('lostCommandText', () => {
  const place = { kind: 'place', key: 'k', side: 'sell', qtySatoshi: 20_000 } as const;
  const found = (status: string, filled: number) =>
    Order.fromJson(
      json(`{"id":"1","side":"SELL","status":"${status}","qty_satoshi":20000,"filled_satoshi":${filled}}`),
    );
  // The filled amount decides the wording along with the status: a cancelled order with 5,000 of
  // 20,000 filled counts as partly done (0.5 of 2 coins), one with 0 as accepted but not filled.
  it.each([
    [null, 'Заявка не была принята (продажа 2 койнов)'],
    [found('FILLED', 20_000), 'Заявка исполнена: продано 2 койнов'],
    [found('PARTIALLY_FILLED', 5_000), 'Заявка исполнена частично: продано 0.5 койнов из 2 койнов'],
    [found('CANCELLED', 5_000), 'Заявка исполнена частично: продано 0.5 койнов, остаток отменён'],
    [found('OPEN', 0), 'Заявка принята и стоит в стакане (продажа 2 койнов)'],
    [found('CANCELLED', 0), 'Заявка принята, но не исполнена: встречных заявок не было (продажа 2 койнов)'],
  ])('tells a placement found as %o', (order, text) => {
    expect(lostCommandText(place, order)).toBe(text);
  });
});

describe('WalletController.mergeOrders', () => {
  // Newest first by id. Whole numbers compare as numbers, so 10 precedes 9 and -5 comes last, and
  // at full precision: the two longest ids would be equal as floating-point numbers. Other ids
  // compare as text, descending, which puts 'a9' before 'a10' and 'abc' before '100'.
  it.each([
    [['100', '99'], ['abc'], ['abc', '100', '99']],
    [['9'], ['10'], ['10', '9']],
    [['a10', 'a9'], [], ['a9', 'a10']],
    [
      ['-5', '3'],
      ['18446744073709551617', '18446744073709551616'],
      ['18446744073709551617', '18446744073709551616', '3', '-5'],
    ],
  ])('orders %j and %j as %j', (open, recent, merged) => {
    const result = WalletController.mergeOrders(
      open.map((id) => order(id)),
      recent.map((id) => order(id)),
    );
    expect(result.map((o) => o.id)).toEqual(merged);
  });

  it('keeps the recent version of an id found in both lists', () => {
    const merged = WalletController.mergeOrders([order('7', 'OPEN')], [order('7', 'FILLED')]);
    expect(ids(merged)).toEqual(['7:filled']);
  });
});

describe('WalletController.cancelOrder', () => {
  it('cancels, then refreshes fully, and gives none', async () => {
    const wallet = await loaded();
    const cancel = wallet.cancelOrder('1');
    expect(api.calls.map((c) => [c.name, c.args[0]])).toEqual([['cancelOrder', '1']]);
    // Changed before the answer, so the refresh that follows the cancellation finds no open
    // orders.
    api.open = [];
    api.answer();
    await settle();
    expect(api.waitingNames()).toEqual(FULL);
    api.answer();
    await expect(cancel).resolves.toBeNull();
    expect(ids(wallet.openOrders)).toEqual([]);
  });

  it('gives the server message of a refusal and leaves the lists alone', async () => {
    const wallet = await loaded();
    const orders = wallet.orders;
    const cancel = wallet.cancelOrder('1');
    api.answer({ cancelOrder: new ApiException(409, 'Заявка уже исполнена') });
    await expect(cancel).resolves.toBe('Заявка уже исполнена');
    // The single call is the cancellation itself: a refusal starts no refresh.
    expect([api.calls.length, wallet.orders]).toEqual([1, orders]);
  });

  it('passes on a failure that is not a server error', async () => {
    const wallet = await loaded();
    const cancel = wallet.cancelOrder('1');
    const broken = new TypeError('broken');
    api.answer({ cancelOrder: broken });
    await expect(cancel).rejects.toBe(broken);
  });
});
