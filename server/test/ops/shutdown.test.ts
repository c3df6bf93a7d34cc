/*
 * Runs the server as a child process, puts load on it, signals it and checks how it goes down. The
 * first test sends SIGTERM while sockets listen and orders flow, then starts the server again on
 * the same port and data directory and looks up the orders it had acknowledged. The second keeps
 * one half-sent request open, so the stop cannot finish, and checks the exit code and the logged
 * line. Processes, sockets and data directories go on a shared cleanup list that is undone after
 * the test. The load must be in place before the signal, or the checks afterwards would prove
 * nothing.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TEST_JWT_SECRET, tempDir } from '../support/helpers.js';

/**
 * Three levels up from this file is the directory that holds scripts/start.mjs; the child gets it
 * as its working directory.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url));
const SOCKETS = 200;
const TRADERS = 8;
/**
 * Handed to the server as its shutdown timeout and also used as the bound on the measured exit
 * time, so the two cannot drift apart.
 */
const TIMEOUT_MS = 10_000;

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so nothing is undone twice. Newest
  // first, because a data directory is registered before the server that uses it: the process is
  // killed before its files are removed.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

interface Server {
  readonly process: ChildProcess;
  /** The port it listens on (the system picks one when PORT is 0). */
  readonly port: number;
  /**
   * A function, because the text from stdout and stderr goes on growing after start has returned.
   */
  readonly output: () => string;
  /**
   * Settles on the child's exit event. The code is null when a signal ended the process, and the
   * time is read from the clock of the test process.
   */
  readonly exited: Promise<{ code: number | null; at: number }>;
}

const RUNNING = /Zindrel is running\. Open: http:\/\/127\.0\.0\.1:(\d+)/;

/**
 * `npm start`'s own script, as an operator runs it; resolves once it prints its address. A restart on the
 * port a stopped server had may find it briefly taken (another process's outgoing connection can be given
 * it): it tries again.
 */
async function start(env: Record<string, string>): Promise<Server> {
  for (let attempt = 1; ; attempt++) {
    try {
      // The await matters: a bare return would let the rejection pass by the catch, and nothing
      // would be retried.
      return await startOnce(env);
    } catch (error) {
      // The error text holds the child's output, which is where EADDRINUSE is found; other
      // failures are thrown at once. The waits grow from 200 ms to 1.8 s, 9 s in all, before the
      // tenth failure is given up on.
      if (attempt === 10 || !String(error).includes('EADDRINUSE')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
    }
  }
}

async function startOnce(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the start is awaited, so a child that never prints its address is killed as
  // well.
  cleanups.push(() => child.kill('SIGKILL'));
  let output = '';
  const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
    child.on('exit', (code) => resolve({ code, at: Date.now() })),
  );
  const port = await new Promise<number>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches the whole text and not the chunk, since the line may arrive split in two. Later
      // chunks match again, but resolving a settled promise changes nothing.
      const running = RUNNING.exec(output);
      if (running) resolve(Number(running[1]));
    };
    // These listeners stay on after the port is found, so the output also collects what the server
    // logs while it stops.
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Has no effect once the port is known, so an exit later in the test rejects nothing.
    exited.then(() => reject(new Error(`the server exited while starting:\n${output}`)));
  });
  return { process: child, port, output: () => output, exited };
}

/** A phone on the order book: answers pings, reconnects after each close, counting snapshots and close codes. */
class Watcher {
  closeCodes: number[] = [];
  snapshots = 0;
  private socket: WebSocket | null = null;
  private stopped = false;

  constructor(private readonly url: string) {
    this.connect();
  }

  stop(): void {
    // Set before terminate, whose close event still schedules a reconnect; that connect then finds
    // the flag and returns.
    this.stopped = true;
    this.socket?.terminate();
  }

  private connect(): void {
    if (this.stopped) return;
    const socket = new WebSocket(this.url);
    this.socket = socket;
    // Subscribes anew on each connection, so a restart shows up as one more snapshot: 1 before it,
    // 2 after it.
    socket.on('open', () => socket.send(JSON.stringify({ op: 'subscribe', channels: ['orderbook'] })));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      // As the app does: a socket that leaves a ping unanswered is ended, and would come back for a snapshot.
      if (frame.op === 'ping') socket.send(JSON.stringify({ op: 'pong', ts: frame.ts }));
      if (frame.channel === 'orderbook' && frame.type === 'snapshot') this.snapshots += 1;
    });
    // An error event with no listener would be thrown. The close event that follows it does the
    // reconnecting.
    socket.on('error', () => {});
    socket.on('close', (code) => {
      // Attempts refused while the server is down also end here with 1006. Counting them would
      // spoil the check for exactly one code per socket.
      if (code !== 1006) this.closeCodes.push(code);
      // Between 200 and 500 ms, at random, so the 200 sockets do not all come back in the same
      // instant.
      setTimeout(() => this.connect(), 200 + Math.random() * 300);
    });
  }
}

/**
 * An order as the server answered it, kept so that it can be looked up by id after the restart.
 */
interface Acknowledged {
  readonly id: string;
  readonly side: string;
  readonly price_cents: number;
  readonly qty_satoshi: number;
}

/** `seen` tells, on a timeout, what there was instead. */
async function until(
  condition: () => boolean,
  what: string,
  seen: () => unknown = () => '',
  ms = 20_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without a wait.
  // The seen callback runs only on failure and so shows the state at that moment.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} ${JSON.stringify(seen())}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Turns ['1001', '1001', 'none'] into { '1001': 2, none: 1 }, which keeps a timeout message about
 * 200 sockets short.
 */
function tally(values: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const value of values) counts[value] = (counts[value] ?? 0) + 1;
  return counts;
}

describe('a signalled server', () => {
  it('answers what it holds, tells sockets 1001 and exits 0; nothing acknowledged is lost', async () => {
    const dataDir = tempDir();
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // All the load comes from one address, so the limits are raised to fit it: 400 connections
    // allowed where 200 are opened.
    const env = {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      JWT_SECRET: TEST_JWT_SECRET,
      SERVE_CLIENT: 'false',
      BOTS: '4',
      SCRYPT_LOG_N: '10',
      LOG_LEVEL: 'warn',
      AUTH_RATE_LIMIT: '10000',
      ORDER_RATE_LIMIT: '100000',
      SIGNUP_BONUS_MAX_SATOSHI: '1000000',
      WS_MAX_CONNECTIONS_PER_ADDRESS: String(SOCKETS * 2),
      SHUTDOWN_TIMEOUT_MS: String(TIMEOUT_MS),
    };
    let server = await start(env);
    // The base address and the watchers keep this port for the whole test, which is why the
    // restart must listen on it again.
    const { port } = server;
    const base = `http://127.0.0.1:${port}`;

    // Throws when the connection fails or the answer is not JSON; the trade loop relies on that to
    // end.
    const call = async (path: string, init: RequestInit = {}, token?: string) => {
      const response = await fetch(`${base}${path}`, {
        ...init,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(init.headers as Record<string, string>),
        },
      });
      // biome-ignore lint/suspicious/noExplicitAny: the answers are read field by field below
      return { status: response.status, body: (await response.json()) as any };
    };
    const tokens: string[] = [];
    for (let i = 0; i < TRADERS; i++) {
      const signUp = await call('/api/auth/register', {
        method: 'POST',
        body: JSON.stringify({ login: `trader${i}`, password: 'a long password', consent: true }),
      });
      tokens.push(signUp.body.token);
    }
    const watchers = Array.from({ length: SOCKETS }, () => new Watcher(`ws://127.0.0.1:${port}/ws`));
    cleanups.push(() => {
      for (const watcher of watchers) watcher.stop();
    });
    // A socket with its snapshot is known to be connected and subscribed, so the later counts of
    // closes and snapshots start from a known state.
    await until(() => watchers.every((w) => w.snapshots === 1), 'every socket to get its snapshot');

    const acknowledged = new Map<string, Acknowledged[]>(tokens.map((token) => [token, []]));
    let trading = true;
    // Places one order at a time until the flag falls, a 503 comes or the connection fails.
    // Another status is not recorded and does not end the loop.
    const trade = async (token: string, trader: number) => {
      for (let n = 0; trading; n++) {
        const side = n % 2 === 0 ? 'BUY' : 'SELL';
        // Buys run from 24,500 up to 25,450 and sells from 25,475 down to 24,525, so the two
        // ranges cross and orders can match as well as rest.
        const price = side === 'BUY' ? 24_500 + (n % 40) * 25 : 25_500 - (n % 40) * 25;
        try {
          const placed = await call(
            '/api/orders',
            {
              method: 'POST',
              headers: { 'idempotency-key': `t${trader}-${n}` },
              body: JSON.stringify({ side, type: 'LIMIT', price_cents: String(price), qty_satoshi: '100' }),
            },
            token,
          );
          // Recorded only once the whole answer has been read: these are the orders the server has
          // promised to keep.
          if (placed.status === 200) acknowledged.get(token)!.push(placed.body);
          else if (placed.status === 503) return;
        } catch {
          return; // the listener is gone
        }
      }
    };
    const traders = Promise.all(tokens.map(trade));
    await until(() => [...acknowledged.values()].every((acks) => acks.length >= 20), 'orders to flow');

    const signalledAt = Date.now();
    server.process.kill('SIGTERM');
    const { code, at } = await server.exited;
    // Cleared only after the exit, so traders go on sending during the shutdown until they are
    // turned away.
    trading = false;
    await traders;
    expect({ code, withinTimeout: at - signalledAt < TIMEOUT_MS }).toEqual({ code: 0, withinTimeout: true });
    expect(server.output()).not.toMatch(/did not stop cleanly|"level":50/);
    // How many sockets saw which close codes (1006, a close without a frame, is not counted).
    const closes = () => tally(watchers.map((w) => w.closeCodes.join(',') || 'none'));
    // The close events can reach this process after the child's exit event, hence the wait.
    await until(() => watchers.every((w) => w.closeCodes.length === 1), 'every socket to be closed', closes);
    expect(new Set(watchers.flatMap((w) => w.closeCodes))).toEqual(new Set([1001]));

    // The watchers reconnect to the same address.
    server = await start({ ...env, PORT: String(port) });
    await until(
      () => watchers.every((w) => w.snapshots === 2),
      'every socket to reconnect',
      () => tally(watchers.map((w) => `${w.snapshots} snapshots`)),
    );
    for (const [token, acks] of acknowledged) {
      const stored = await call('/api/orders?limit=200', {}, token);
      const byId = new Map<string, Acknowledged>(
        stored.body.items.map((order: Acknowledged) => [order.id, order]),
      );
      // An order missing from the stored list gives an undefined side, which differs from the
      // acknowledged one, so it drops out here and the count below falls short.
      const kept = acks.filter((ack) => {
        const order = byId.get(ack.id);
        return order?.side === ack.side && order.price_cents === ack.price_cents;
      });
      expect(kept.length).toBe(acks.length);
    }

    server.process.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
  }, 90_000);

  // In each row the settings override the defaults, the list holds signals sent after SIGTERM, and
  // the pattern is what the log line must match. The 60 s timeout of the second row leaves the
  // second signal as the only thing that can end the wait within 3 s.
  it.each([
    [
      'the timeout passes',
      { SHUTDOWN_TIMEOUT_MS: '100' },
      [],
      /SHUTDOWN_TIMEOUT_MS=100 passed\) while .*1 HTTP requests in flight/,
    ],
    [
      'a second signal comes',
      { SHUTDOWN_TIMEOUT_MS: '60000' },
      ['SIGINT'],
      /second SIGINT\) while .*1 HTTP requests in flight/,
    ],
  ] as const)(
    'exits 1 at once with one line naming what is still open when %s',
    async (_case, env, more, line) => {
      const dataDir = tempDir();
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
      const server = await start({
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        JWT_SECRET: TEST_JWT_SECRET,
        SERVE_CLIENT: 'false',
        BOTS: '0',
        SCRYPT_LOG_N: '10',
        LOG_LEVEL: 'warn',
        ...env,
      });
      // A request whose body never comes in full stays in flight.
      const stuck = connect(server.port, '127.0.0.1');
      cleanups.push(() => stuck.destroy());
      // The server's exit can reset this connection, and without a listener that error would be
      // thrown in the test process.
      stuck.on('error', () => {});
      // The headers announce 100 bytes and one brace follows, so the server is left waiting for 99
      // more.
      stuck.write(
        'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      );
      // Gives the server time to read the headers, so the request already counts as in flight when
      // the signal comes.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const signalledAt = Date.now();
      server.process.kill('SIGTERM');
      for (const signal of more) {
        // Lets the first signal be handled before the next one arrives.
        await new Promise((resolve) => setTimeout(resolve, 400));
        server.process.kill(signal);
      }
      const { code, at } = await server.exited;
      expect({ code, fast: at - signalledAt < 3000 }).toEqual({ code: 1, fast: true });
      const lines = server
        .output()
        .split('\n')
        .filter((text) => text.includes('did not stop cleanly'));
      // A list with one matcher fails on no line as well as on two, so the message must be logged
      // exactly once.
      expect(lines).toEqual([expect.stringMatching(line)]);
    },
    60_000,
  );
});
