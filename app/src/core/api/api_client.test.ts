// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VoteChoice } from '../models/feedback_vote';
import { OrderSide } from '../models/market';
import { OrderType } from '../models/order';
import { ApiClient } from './api_client';
import { ApiException } from './api_exception';

/**
 * `rawHeaders` is Node's flat list, name and value in turn, with the order and letter case of the
 * wire.
 */
interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

/**
 * Plays the server's part for one request; it may also cut the connection or never reply.
 */
type Answer = (res: ServerResponse) => void;

/**
 * A string goes out as it stands, which lets a test send HTML, broken JSON or exact number
 * spellings; other values are serialised. So `'[1]'` and `[1]` give the same body, while `'not
 * json'` stays unquoted.
 */
const json =
  (status: number, body: unknown, contentType = 'application/json'): Answer =>
  (res) => {
    res.writeHead(status, { 'content-type': contentType });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

/**
 * One server serves the whole file, while `seen` and `answer` are replaced before each test. The
 * request handler looks both up when a request has arrived, so a test can change `answer` between
 * two calls.
 */
let server: Server;
let baseUrl: string;
let seen: Seen[];
let answer: Answer;

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded once its body is complete and before it is answered, so `seen` is up
    // to date as soon as the client's promise settles.
    req.on('end', () => {
      seen.push({
        method: req.method!,
        url: req.url!,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      });
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // `close` waits for open connections, so kept-alive ones are cut first or the shutdown could
  // hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  answer = json(200, {});
});

/**
 * A fresh client each time, so no token carries over from one test to the next.
 */
const client = (token: string | null = null) => {
  const api = new ApiClient(baseUrl);
  api.token = token;
  return api;
};

/** Our headers in the order they went out (the HTTP stack adds its own around them). */
const ownHeaders = (request: Seen) => {
  // Steps by two to keep name and value together: `['Accept', 'application/json']` becomes one
  // pair `['accept', 'application/json']`. Names are lowered, values are left alone.
  const pairs: [string, string][] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    const name = request.rawHeaders[i]!.toLowerCase();
    if (['content-type', 'accept', 'authorization'].includes(name))
      pairs.push([name, request.rawHeaders[i + 1]!]);
  }
  return pairs;
};

/**
 * `name` must be given in lower case. Only even positions are compared, so a value that happens to
 * equal the name does not match.
 */
const header = (request: Seen, name: string) => {
  const index = request.rawHeaders.findIndex((raw, i) => i % 2 === 0 && raw.toLowerCase() === name);
  return index < 0 ? undefined : request.rawHeaders[index + 1];
};

/**
 * Turns a rejection into a value to inspect. Both handlers go to the same `then`, so the error
 * thrown on success is not caught by the second one and fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );

describe('ApiClient requests', () => {
  it('sends a GET with the JSON headers in order and the bearer token, without a body', async () => {
    await client('tok').me();
    expect(seen[0]!.method).toBe('GET');
    expect(seen[0]!.url).toBe('/api/auth/me');
    expect(ownHeaders(seen[0]!)).toEqual([
      ['content-type', 'application/json'],
      ['accept', 'application/json'],
      ['authorization', 'Bearer tok'],
    ]);
    expect(seen[0]!.body.length).toBe(0);
  });

  it('sends no authorization header at all without a token', async () => {
    await client().config();
    expect(ownHeaders(seen[0]!).map(([name]) => name)).toEqual(['content-type', 'accept']);
  });

  it('sends body members in order as UTF-8 with the charset named', async () => {
    // The client parses this answer into a session, so it needs a token and a user for the call to
    // succeed.
    answer = json(200, { token: 't', user: { id: '1' } });
    await client().register('Игрок', 'pässword', true);
    expect(seen[0]!.method).toBe('POST');
    // A request with a body names its charset, while the GET above sends the bare type.
    expect(ownHeaders(seen[0]!)[0]).toEqual(['content-type', 'application/json; charset=utf-8']);
    expect(seen[0]!.body.toString('utf8')).toBe('{"login":"Игрок","password":"pässword","consent":true}');
  });

  it('encodes query values in the given order', async () => {
    answer = json(200, { items: [] });
    await client().candles('1 h&x');
    // The space turns into `+` and the `&` into `%26`; left as it was, the `&` would end the value
    // and start another parameter.
    expect(seen[0]!.url).toBe('/api/candles?interval=1+h%26x&limit=160');
  });

  it('asks for the order history by default and for open orders on request', async () => {
    answer = json(200, { items: [] });
    const api = client();
    // Without arguments the limit is 50 and the `open` parameter is left out altogether rather
    // than sent as false.
    await api.listOrders();
    await api.listOrders(200, true);
    expect(seen.map((request) => request.url)).toEqual([
      '/api/orders?limit=50',
      '/api/orders?limit=200&open=true',
    ]);
  });

  it('sends a limit order with its price as text and a market order without one', async () => {
    answer = json(200, { id: 'o1', trades: [] });
    const api = client();
    await api.createOrder({
      side: OrderSide.buy,
      type: OrderType.limit,
      qtySatoshi: 15000,
      priceCents: 123456,
    });
    // The 999 is given on purpose: the client must drop the price of a market order, as the second
    // expected body shows.
    await api.createOrder({ side: OrderSide.sell, type: OrderType.market, qtySatoshi: 5, priceCents: 999 });
    expect(seen.map((request) => request.body.toString())).toEqual([
      '{"side":"BUY","type":"LIMIT","price_cents":"123456","qty_satoshi":"15000"}',
      '{"side":"SELL","type":"MARKET","qty_satoshi":"5"}',
    ]);
  });

  it('sends a key with each order command: the one given, else a fresh one per command', async () => {
    answer = json(200, { id: 'o1', trades: [] });
    const api = client();
    const market = { side: OrderSide.buy, type: OrderType.market, qtySatoshi: 5 };
    // The same key twice stands for a caller repeating one command, so the client must pass it on
    // unchanged.
    await api.createOrder(market, 'k-1');
    await api.createOrder(market, 'k-1');
    await api.createOrder(market);
    await api.createOrder(market);
    await api.cancelOrder('o1', 'k-2');
    await api.cancelOrder('o1');
    const keys = seen.map((request) => header(request, 'idempotency-key'));
    expect(keys.slice(0, 2)).toEqual(['k-1', 'k-1']);
    expect(keys[4]).toBe('k-2');
    // A generated key is 32 lower-case hex digits, that is 128 bits.
    for (const fresh of [keys[2], keys[3], keys[5]]) expect(fresh).toMatch(/^[0-9a-f]{32}$/);
    // Six commands make five distinct keys: `k-1` counts once for its two uses, then come `k-2`
    // and three fresh ones.
    expect(new Set(keys).size).toBe(5);
    // A plain read carries no key.
    await api.me();
    expect(header(seen.at(-1)!, 'idempotency-key')).toBeUndefined();
  });

  it('retries an order command once with the same key after no answer or a server fault, never after a refusal', async () => {
    // No pause before the retry, so the cases run without waiting.
    const api = new ApiClient(baseUrl, { retryDelayMs: 0 });
    // Each row holds a name, the server's answers in order, the number of requests expected and
    // the outcome: an order id on success, a status code on failure.
    const cases: [string, Answer[], number, unknown][] = [
      ['a dropped connection', [(res) => res.destroy(), json(200, { id: 'o1', trades: [] })], 2, 'o1'],
      ['a 503', [json(503, { message: 'занято' }), json(200, { id: 'o2', trades: [] })], 2, 'o2'],
      ['two faults in a row', [json(500, { message: 'сбой' }), json(502, { message: 'шлюз' })], 2, 502],
      ['a refusal', [json(400, { message: 'Недостаточно средств для заявки.' })], 1, 400],
    ];
    for (const [name, answers, requests, outcome] of cases) {
      seen = [];
      // Each request takes the next answer from a copy of the row's list, so the retry meets the
      // second one.
      const queue = [...answers];
      answer = (res) => queue.shift()!(res);
      // Success and failure are folded into one value to compare with the row. After 500 and then
      // 502 the result is 502: the caller sees the fault of the last attempt.
      const result = await api
        .createOrder({ side: OrderSide.buy, type: OrderType.market, qtySatoshi: 5 }, `key-${name}`)
        .then((placed) => placed.order.id)
        .catch((error: ApiException) => error.statusCode);
      expect({ name, result, requests: seen.length }).toEqual({ name, result: outcome, requests });
      // The set shrinks to one entry only if the retry carried the same key as the first attempt,
      // which lets a server tell a repeat from a second order.
      expect(new Set(seen.map((request) => header(request, 'idempotency-key')))).toEqual(
        new Set([`key-${name}`]),
      );
    }
  });

  it('sends conditional orders and amendments with their amounts as texts', async () => {
    const api = client();
    answer = json(200, {
      items: [
        { id: '5', condition: 'STOP' },
        { id: '6', condition: 'TAKE_PROFIT' },
      ],
    });
    // The stop has no limit price and the take-profit has one; the expected body shows that the
    // absent price is left out, not sent as null.
    const pair = await api.createConditional(
      {
        side: OrderSide.sell,
        qtySatoshi: 5_000,
        stop: { triggerPriceCents: 24_000 },
        takeProfit: { triggerPriceCents: 26_000, limitPriceCents: 25_900 },
      },
      'c-1',
    );
    // The server's `STOP` and `TAKE_PROFIT` become the client's own names, and the pair keeps the
    // order of the answer.
    expect(pair.map((order) => [order.id, order.condition])).toEqual([
      ['5', 'stop'],
      ['6', 'takeProfit'],
    ]);
    // One answer feeds both the order's fields and its list of trades; the place in the queue is
    // read as part of the order.
    answer = json(200, { id: '5', qty_satoshi: 2_000, queue_ahead_satoshi: 300, trades: [] });
    const amended = await api.amendOrder('5', { qtySatoshi: 2_000 }, 'a-1');
    expect(amended.order.queueAheadSatoshi).toBe(300);
    expect(
      seen.map((request) => [
        request.method,
        request.url,
        request.body.toString(),
        header(request, 'idempotency-key'),
      ]),
    ).toEqual([
      [
        'POST',
        '/api/orders/conditional',
        '{"side":"SELL","qty_satoshi":"5000","stop":{"trigger_price_cents":"24000"},"take_profit":{"trigger_price_cents":"26000","limit_price_cents":"25900"}}',
        'c-1',
      ],
      ['PATCH', '/api/orders/5', '{"qty_satoshi":"2000"}', 'a-1'],
    ]);
  });

  it('reads an order by its command key, and null when the server knows no such key', async () => {
    const api = client();
    // A slash inside the key must travel as `%2F`, or the path would gain a segment.
    answer = json(200, { id: 'o7', status: 'FILLED' });
    expect((await api.orderByKey('k/1'))?.id).toBe('o7');
    expect(seen[0]!.url).toBe('/api/orders/by-key/k%2F1');
    // Only this not-found answer becomes null. The 500 below still rejects, so a caller cannot
    // mistake a server fault for an order that was never placed.
    answer = json(404, { code: 'ORDER_NOT_FOUND', message: 'нет' });
    expect(await api.orderByKey('k-2')).toBeNull();
    answer = json(500, { code: 'INTERNAL', message: 'сбой' });
    expect(await failure(api.orderByKey('k-3'))).toMatchObject({ statusCode: 500 });
  });

  it('puts an order id into the path as exactly one segment', async () => {
    answer = json(200, { id: 'a/b?c' });
    // Each of these characters would change the address if sent raw: `/` adds a segment, `?`
    // starts the query and `#` cuts off the rest.
    const order = await client().cancelOrder('a/b?c#d');
    expect(seen[0]!.method).toBe('DELETE');
    expect(seen[0]!.url).toBe('/api/orders/a%2Fb%3Fc%23d');
    expect(order.id).toBe('a/b?c');
  });

  it('asks for the rules and the proposals, and sends a vote into the proposal’s one path segment', async () => {
    const api = client();
    answer = json(200, { text: '# Раздел', version: 2 });
    expect((await api.rules()).text).toBe('# Раздел');
    // The stray 7 is dropped because list items that are not objects are skipped.
    answer = json(200, { items: [{ id: 'p1', status: 'voting' }, 7] });
    expect((await api.feedbackVotes()).map((proposal) => proposal.id)).toEqual(['p1']);
    answer = json(200, { id: '1/2?', my_vote: 'abstain' });
    expect((await api.voteFeedback('1/2?', VoteChoice.abstain)).myVote).toBe(VoteChoice.abstain);
    // Method, path and body are joined by spaces, so a GET without a body leaves a trailing space.
    expect(seen.map((request) => `${request.method} ${request.url} ${request.body}`)).toEqual([
      'GET /api/rules ',
      'GET /api/feedback/votes ',
      'POST /api/feedback/1%2F2%3F/vote {"choice":"abstain"}',
    ]);
  });

  it('asks for the season content at their paths; a quest code is one path segment and a claim has no body', async () => {
    // One answer serves all four calls; each reads the members it needs and manages without the
    // others.
    answer = json(200, { settles_at: '2024-03-02T00:00:00Z', items: [] });
    const api = client();
    await api.leaderboard('season');
    await api.quests();
    await api.claimQuest('trade/5?x');
    await api.news();
    expect(seen.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET /api/leaderboard?limit=100&period=season',
      'GET /api/quests',
      'POST /api/quests/trade%2F5%3Fx/claim',
      'GET /api/news',
    ]);
    // Although it is a POST, the claim has nothing to send, so its content type is the bare one
    // without a charset.
    expect(seen[2]!.body.length).toBe(0);
    expect(ownHeaders(seen[2]!)[0]).toEqual(['content-type', 'application/json']);
  });
});

describe('ApiClient answers', () => {
  // The rows pin where the text comes from: a JSON object's `message` if it has one, a general
  // phrase if that is missing or null, and the status number when the body is not a JSON object. A
  // list is valid JSON but falls in the last group.
  it.each([
    [
      'JSON with a message',
      json(500, { code: 'X', message: 'Недостаточно средств' }),
      500,
      'Недостаточно средств',
    ],
    ['JSON without a message', json(400, { code: 'bad_request' }), 400, 'Ошибка запроса'],
    ['JSON with a null message', json(409, { message: null }), 409, 'Ошибка запроса'],
    ['an HTML page', json(500, '<html><body>Internal</body></html>', 'text/html'), 500, 'Ошибка 500'],
    ['an empty body', json(502, ''), 502, 'Ошибка 502'],
    ['a JSON list', json(404, '[1]'), 404, 'Ошибка 404'],
    ['a message in another charset', messageIn('windows-1251', 401), 401, 'Неверный пароль.'],
  ])('turns a refusal with %s into an ApiException', async (_name, refusal, status, message) => {
    answer = refusal;
    const error = await failure(client().me());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, message });
  });

  // Covers a call with a result too: the policy's text is missing from the empty object and so
  // reads as an empty string.
  it('reads an empty 204 as an empty object, so bodiless operations succeed', async () => {
    answer = (res) => res.writeHead(204).end();
    const api = client();
    await expect(api.deleteAccount('pw')).resolves.toBeUndefined();
    await expect(api.sendFeedback('Спасибо')).resolves.toBeUndefined();
    await expect(api.privacyPolicy()).resolves.toBe('');
    expect(seen.map((request) => `${request.method} ${request.url} ${request.body}`)).toEqual([
      'DELETE /api/auth/me {"password":"pw"}',
      'POST /api/feedback {"text":"Спасибо"}',
      'GET /api/legal/privacy.json ',
    ]);
  });

  it('reads a 2xx answer that is not an object as an empty object', async () => {
    // The list's element does hold a `text`, so the empty result proves that the client does not
    // look inside it.
    answer = json(200, [{ text: 'x' }]);
    await expect(client().privacyPolicy()).resolves.toBe('');
  });

  // The server did answer with success here, so the error is not dressed up as an `ApiException`
  // with a status.
  it('passes a 2xx answer that is not JSON on as a SyntaxError', async () => {
    answer = json(200, 'not json', 'text/plain');
    await expect(client().privacyPolicy()).rejects.toBeInstanceOf(SyntaxError);
  });

  it('decodes Latin-1 when no charset is named outside JSON', async () => {
    answer = (res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(Buffer.from([0x7b, 0x22, 0x74, 0x65, 0x78, 0x74, 0x22, 0x3a, 0x22, 0xe9, 0x80, 0x22, 0x7d]));
    };
    // One character per byte: 0xe9 gives U+00E9 and 0x80 gives U+0080. The second byte is the
    // telling one, since `TextDecoder` treats the label `latin1` as windows-1252 and would give a
    // euro sign.
    await expect(client().privacyPolicy()).resolves.toBe('é\u0080');
  });

  it('keeps only the objects of an items list and fails when items is not a list', async () => {
    // Of the six entries just the first and last survive; null and the nested list are dropped
    // although `typeof` calls both objects.
    answer = json(200, { items: [{ price_cents: 1 }, 7, 'x', null, [1], { price_cents: 2 }] });
    expect((await client().recentTrades()).map((trade) => trade.priceCents)).toEqual([1, 2]);
    // Null counts as an empty list, but an object in that place is a malformed answer and must not
    // pass for "no trades".
    answer = json(200, { items: null });
    await expect(client().recentTrades()).resolves.toEqual([]);
    answer = json(200, { items: { price_cents: 1 } });
    await expect(client().recentTrades()).rejects.toBeInstanceOf(TypeError);
  });

  it('reads a real number where a whole one belongs as 0', async () => {
    // Written as text because `JSON.stringify` would turn 12345.0 into 12345 and lose the decimal
    // point being tested. The quoted 500 is accepted as a number.
    answer = json(200, '{"items":[{"price_cents":12345.0,"qty_satoshi":"500"}]}');
    const [trade] = await client().recentTrades();
    expect([trade!.priceCents, trade!.qtySatoshi]).toEqual([0, 500]);
  });
});

describe('ApiClient without a connection', () => {
  it('reports an unreachable server as status 0', async () => {
    // Listening and closing again yields a port where nothing answers, so the connection is
    // refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(new ApiClient(`http://127.0.0.1:${port}/api`).me());
    expect(error).toMatchObject({ statusCode: 0, message: 'Нет связи с сервером. Проверьте адрес API.' });
    expect(error).toBeInstanceOf(ApiException);
  });

  it('gives up on a server that never answers', async () => {
    // The request is received and left open, so the client's own timeout, cut to 200 ms here, is
    // what ends the wait. The outcome is the same status 0 and message as for a refused
    // connection.
    answer = () => {};
    const error = await failure(new ApiClient(baseUrl, { timeoutMs: 200 }).me());
    expect(error).toMatchObject({ statusCode: 0, message: 'Нет связи с сервером. Проверьте адрес API.' });
  });

  it('reports a connection dropped in the middle of the body as status 0', async () => {
    answer = (res) => {
      // Promises 100 bytes and sends five, so the client cannot take the body for complete.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"a":');
      // The short delay lets the status and the first bytes arrive, so the break comes while the
      // body is read, not before the response starts.
      setTimeout(() => res.destroy(), 20);
    };
    await expect(client().me()).rejects.toMatchObject({ statusCode: 0 });
  });
});

/**
 * A function declaration is hoisted, which is why the table of refusals above can already call it
 * while the tests are being collected.
 */
function messageIn(charset: string, status: number): Answer {
  // "Неверный пароль." in windows-1251.
  const bytes = Buffer.from(new TextEncoder().encode('{"message":"'));
  // `TextEncoder` writes UTF-8 only and Node's `Buffer` has no windows-1251, so these bytes are
  // spelled out, one per character.
  const cyrillic = Buffer.from([
    0xcd, 0xe5, 0xe2, 0xe5, 0xf0, 0xed, 0xfb, 0xe9, 0x20, 0xef, 0xe0, 0xf0, 0xee, 0xeb, 0xfc, 0x2e,
  ]);
  return (res) => {
    res.writeHead(status, { 'content-type': `application/json; charset=${charset}` });
    // The JSON around the message is plain ASCII, which has the same bytes in both encodings, so
    // the three parts join into one valid body.
    res.end(Buffer.concat([bytes, cyrillic, Buffer.from('"}')]));
  };
}
