// Serves the production build and answers, with made-up data, every call the signed-in screens make;
// its /ws sends the book snapshot on subscription and then the synthetic stream.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import { type Json, SyntheticMarket } from './synthetic_market';

/**
 * Keyed by lower-case extension with its dot, as extname returns it. An extension that is absent
 * here goes out as application/octet-stream.
 */
const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

export interface StreamRates {
  readonly deltasPerSecond: number;
  readonly tradesPerSecond: number;
}

export class FakeGameServer {
  /** A throwaway session for this run only. */
  readonly login = 'bench_player';
  readonly password = randomUUID();
  /**
   * Counts broadcasts, not deliveries: one delta sent to three sockets adds one, and it still adds
   * one when nobody is subscribed. It is not reset between streams, so callers subtract two
   * readings.
   */
  deltasSent = 0;
  tradesSent = 0;
  /** API calls by path; the client's own traffic under load is part of what the run shows. */
  readonly apiCalls = new Map<string, number>();

  private readonly _token = randomUUID();
  private readonly _market = new SyntheticMarket();
  /**
   * Holds only sockets that have asked for the order book. A connection that has not subscribed
   * yet gets nothing from _broadcast.
   */
  private readonly _sockets = new Set<WebSocket>();
  private _streamTimer: ReturnType<typeof setInterval> | null = null;

  /**
   * Private because an instance is of use only once its handlers are attached and the port is
   * open, which start() sees to.
   */
  private constructor(
    private readonly _http: Server,
    private readonly _wss: WebSocketServer,
    private readonly _distDir: string,
  ) {}

  static async start(distDir: string): Promise<FakeGameServer> {
    const http = createServer();
    const wss = new WebSocketServer({ server: http, path: '/ws' });
    const server = new FakeGameServer(http, wss, distDir);
    http.on('request', (request, response) => void server._onRequest(request, response));
    wss.on('connection', (socket) => server._onSocket(socket));
    // Port 0 lets the system pick a free port. baseUrl reads that port from the listening socket,
    // so it has a value only after this wait.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this._http.address() as AddressInfo).port}`;
  }

  /** Sends the synthetic stream at the given rates from now on to every subscribed socket, catching up on late ticks. */
  startStream({ deltasPerSecond, tradesPerSecond }: StreamRates): void {
    const startedAt = performance.now();
    // The counters keep running across streams, so each start notes where they stood and paces
    // itself on the difference.
    const deltasBefore = this.deltasSent;
    const tradesBefore = this.tradesSent;
    this._streamTimer = setInterval(() => {
      const elapsed = (performance.now() - startedAt) / 1_000;
      // Paced by elapsed time, not by the number of ticks. At 200 deltas per second a tick at 5 ms
      // owes 0.005 × 200 = 1 delta; if the next comes only at 55 ms, 11 are owed in total and the
      // loop sends the missing 10 at once.
      while (this.deltasSent - deltasBefore < elapsed * deltasPerSecond) {
        this._broadcast(this._market.delta());
        this.deltasSent += 1;
      }
      while (this.tradesSent - tradesBefore < elapsed * tradesPerSecond) {
        this._broadcast(this._market.trade());
        this.tradesSent += 1;
      }
    }, 5);
  }

  stopStream(): void {
    // Does nothing when no stream is running, so close() can call it after a caller has already
    // stopped the stream.
    if (this._streamTimer !== null) clearInterval(this._streamTimer);
    this._streamTimer = null;
  }

  async close(): Promise<void> {
    this.stopStream();
    // Closing the WebSocket server does not disconnect its clients but waits for them to go, so
    // the subscribed ones are cut off first.
    for (const socket of this._sockets) socket.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
  }

  private _broadcast(message: Json): void {
    // Serialised once, however many sockets receive it.
    const text = JSON.stringify(message);
    for (const socket of this._sockets) socket.send(text);
  }

  private _onSocket(socket: WebSocket): void {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Json;
      if (message.op !== 'subscribe' || !Array.isArray(message.channels)) return;
      if (message.channels.includes('orderbook')) {
        // The snapshot goes out before the socket joins the set, with no await between, so no
        // delta can reach a subscriber ahead of the book it applies to.
        socket.send(JSON.stringify({ channel: 'orderbook', type: 'snapshot', ...this._market.snapshot() }));
        this._sockets.add(socket);
      }
    });
    socket.on('close', () => this._sockets.delete(socket));
  }

  private async _onRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // request.url holds just the path and query, so URL needs a base to parse it.
    const url = new URL(request.url ?? '/', this.baseUrl);
    if (url.pathname.startsWith('/api/')) {
      // Keyed by pathname without the query, so calls that differ only in parameters share one
      // count. The bench clears the map before its measuring window.
      this.apiCalls.set(url.pathname, (this.apiCalls.get(url.pathname) ?? 0) + 1);
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      // Cuts the "/api" prefix: "/api/wallet/stats" is looked up as "/wallet/stats".
      response.end(JSON.stringify(this._answer(request.method ?? 'GET', url.pathname.slice(4))));
      return;
    }
    await this._serveFile(url.pathname, response);
  }

  private async _serveFile(pathname: string, response: ServerResponse): Promise<void> {
    const relative = normalize(decodeURIComponent(pathname)).replace(/^(\.\.[/\\])+/, '');
    // A path with no readable file gets index.html with status 200, so the client's own routes
    // load the app. "/" takes this way too, since reading a directory fails.
    const candidates = [join(this._distDir, relative), join(this._distDir, 'index.html')];
    for (const path of candidates) {
      try {
        const bytes = await readFile(path);
        // The type comes from the file actually read, so a route answered with index.html is sent
        // as HTML.
        response.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
        response.end(bytes);
        return;
      } catch {
        // Not a file: fall through to the page itself.
      }
    }
    // Reached only when index.html cannot be read either, for example when distDir holds no build.
    response.writeHead(404).end();
  }

  /** The JSON body for an API call; every session is accepted. */
  private _answer(method: string, path: string): unknown {
    const user = { id: '1', login: this.login, balance_cents: '1000000', equity_cents: '1500000' };
    const now = Date.now();
    switch (path) {
      case '/auth/login':
      case '/auth/register':
        return { token: this._token, user };
      case '/auth/me':
        return user;
      case '/config':
        return {
          commission_percent: 0.1,
          signup_balance_cents: 1_000_000,
          signup_bonus_max_satoshi: 10_000,
          quick_trade: {
            buy: [
              { kind: 'usd', label: '$50', value: 5_000 },
              { kind: 'usd', label: '$100', value: 10_000 },
              { kind: 'usd', label: '$1000', value: 100_000 },
              { kind: 'coins', label: '10 койнов', value: 10 },
            ],
            sell: [
              { kind: 'coins', label: '1 койн', value: 1 },
              { kind: 'coins', label: '5 койнов', value: 5 },
              { kind: 'coins', label: '10 койнов', value: 10 },
              { kind: 'usd', label: '$1000', value: 100_000 },
            ],
          },
        };
      case '/orderbook':
        return this._market.snapshot();
      case '/ticker':
        return { last_price_cents: this._market.lastPriceCents, change_24h_cents: 1_234 };
      case '/candles':
        return {
          items: Array.from({ length: 160 }, (_, i) => {
            // Spreads closes from 100 cents below the last price to 99 above, the same way on
            // every call: i = 0 gives -100, i = 5 gives 185 - 100 = +85, i = 6 wraps to 22 - 100 =
            // -78.
            const c = this._market.lastPriceCents + ((i * 37) % 200) - 100;
            // One candle a minute, oldest first: i = 0 lies 160 minutes back and i = 159 one
            // minute back.
            return {
              t: new Date(now - (160 - i) * 60_000).toISOString(),
              o: c,
              h: c + 50,
              l: c - 50,
              c,
              v_satoshi: 10_000,
            };
          }),
        };
      case '/trades/recent':
        // Drawn from the same market as the stream, but not added to tradesSent, which counts
        // broadcasts alone.
        return { items: Array.from({ length: 100 }, () => this._market.trade()) };
      case '/wallet':
        return {
          balance_cents: 1_000_000,
          balance_satoshi: 50_000,
          locked_cents: 0,
          locked_satoshi: 0,
          equity_cents: 1_500_000,
          last_price_cents: this._market.lastPriceCents,
        };
      case '/wallet/stats':
        return {};
      case '/notice':
        return { message: null, version: null };
      case '/quests':
        return { settles_at: new Date(Date.now() + 3_600_000).toISOString(), items: [] };
      default:
        // Lists the shell's other tabs may ask for (orders, fills, ledger, ratings, news) are empty.
        return method === 'GET' ? { items: [] } : {};
    }
  }
}
