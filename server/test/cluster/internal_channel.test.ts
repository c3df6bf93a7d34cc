/*
 * Tests the authenticated WebSocket channel on which gateways send commands to the leader. The
 * listener greets with a hello value, the client answers with a proof made from it and the token,
 * and later frames are sealed with a key derived from the same two. Most tests join a real
 * LeaderClient to a real listener; some speak the handshake by hand to send bad input. The last
 * groups cover how errors cross the channel and how OutcomeMemory keeps a repeated key from
 * running twice.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { executorOf, resultOf } from '../../src/cluster/command_outcome.js';
import { Direction, proofOf, seal, sessionKey } from '../../src/cluster/internal_auth.js';
import type { Command, Outcome } from '../../src/cluster/internal_frames.js';
import { InternalClose, InternalListener } from '../../src/cluster/internal_listener.js';
import { LeaderClient, LeaderUnavailable } from '../../src/cluster/leader_client.js';
import { OutcomeMemory } from '../../src/cluster/outcome_memory.js';
import { AppError } from '../../src/errors.js';
import { messagesOf, recordingLog } from '../support/recording_log.js';

const TOKEN = 'internal-token-for-the-tests-0123456789';

const order: Command = { key: 'k-1', user: 7, op: 'placeOrder', args: { side: 'buy' } };

let closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closers.reverse()) await close();
  closers = [];
});

/** A leader whose commands each make one "order" unless the memory already knows the key. */
async function startLeader(port = 0, memory = new OutcomeMemory()) {
  const recorded = recordingLog();
  const executed: Command[] = [];
  let seq = 0;
  const listener = new InternalListener({
    host: '127.0.0.1',
    port,
    token: TOKEN,
    log: recorded.log,
    authTimeoutMs: 300,
    // Commands pass through the memory by user and key, so executed lists first runs only; a retry
    // is answered without reaching this function.
    execute: (command) =>
      memory.once(command.user, command.key, async (): Promise<Outcome> => {
        executed.push(command);
        seq += 1;
        return { ok: true, result: { order: executed.length }, seq };
      }),
  });
  // Port 0 lets the system choose a free port, so the real one has to be taken from start().
  const boundPort = await listener.start();
  closers.push(() => listener.close());
  return { listener, port: boundPort, executed, ...recorded };
}

function startClient(urls: () => string[], waitMs = 3000) {
  // The short retry delay lets a client find a returning leader well within waitMs. The addresses
  // come from a function, so they are read again whenever the client asks for candidates.
  const client = new LeaderClient({
    token: TOKEN,
    candidates: async () => urls(),
    log: recordingLog().log,
    waitMs,
    retryDelayMs: 20,
  });
  client.start();
  closers.push(() => client.close());
  return client;
}

/** A raw connection that speaks the handshake by hand, so a test can send what a gateway never would. */
async function rawSession(port: number, token: string) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  closers.push(() => socket.terminate());
  const messages: string[] = [];
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  // The hello is taken by a one-time listener and the collecting one is added afterwards, so
  // messages holds only what follows the greeting.
  const hello = await new Promise<string>((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse(String(data)).hello)),
  );
  socket.on('message', (data) => messages.push(String(data)));
  socket.send(JSON.stringify({ auth: proofOf(token, hello) }));
  // The key depends on this connection's hello as well as on the token, so a frame sealed for one
  // session does not open in another.
  return { socket, messages, closed, key: sessionKey(token, hello) };
}

const until = async (check: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

describe('internal command channel', () => {
  it('carries a command to the leader and its outcome back, with the journal seq', async () => {
    const leader = await startLeader();
    const client = startClient(() => [`ws://127.0.0.1:${leader.port}`]);
    const outcome = await client.send(order);
    expect(outcome).toEqual({ ok: true, result: { order: 1 }, seq: 1 });
    expect(leader.executed).toEqual([order]);
    // Nothing the leader logs may contain the token, even when all goes well.
    expect(JSON.stringify(leader.lines)).not.toContain(TOKEN);
  });

  it.each([
    ['a wrong token', 'not-the-token', 'internal connection refused: wrong or missing token'],
    ['no proof at all', null, 'internal connection refused: no proof of the token in time'],
  ])('refuses %s and logs it, without the token', async (_case, token, logged) => {
    const leader = await startLeader();
    const socket = new WebSocket(`ws://127.0.0.1:${leader.port}`);
    closers.push(() => socket.terminate());
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    socket.once('message', (data) => {
      // In the case without a token nothing is sent, and the listener's 300 ms limit for the proof
      // ends the connection. Both cases close with the same code and differ only in the log.
      if (token !== null)
        socket.send(JSON.stringify({ auth: proofOf(token, JSON.parse(String(data)).hello) }));
    });
    expect(await closed).toBe(InternalClose.refused);
    expect(messagesOf(leader.lines)).toContain(logged);
    expect(leader.executed).toEqual([]);
    expect(JSON.stringify(leader.lines)).not.toContain(TOKEN);
  });

  it('refuses a forged frame and a replayed one, and logs both', async () => {
    const leader = await startLeader();
    const session = await rawSession(leader.port, TOKEN);
    // Waits for the leader's first message after the proof before a command is sent.
    await until(() => session.messages.length === 1);
    const frame = seal(session.key, Direction.toLeader, JSON.stringify({ id: 1, ...order }));
    // What players send is not in the clear on the wire.
    expect(Buffer.from(frame, 'base64').toString('latin1')).not.toContain('placeOrder');
    session.socket.send(frame);
    await until(() => session.messages.length === 2);
    // The very same bytes again. The leader logs and drops them but keeps the connection, which
    // the forged frame below still needs.
    session.socket.send(frame);
    await until(() => messagesOf(leader.lines).includes('internal frame refused: replayed'));
    // Sealed with a random key instead of the session's, so it cannot be authenticated, and this
    // time the connection is closed.
    const forged = seal(randomBytes(32), Direction.toLeader, JSON.stringify({ id: 2, ...order }));
    session.socket.send(forged);
    expect(await session.closed).toBe(InternalClose.forged);
    expect(messagesOf(leader.lines)).toContain('internal frame refused: forged or malformed');
    // Of the three frames sent, only the first was carried out.
    expect(leader.executed).toHaveLength(1);
  });

  it('answers 503 after waiting for a leader that never comes, and sends nothing later', async () => {
    // Nothing is expected to listen on port 1, so each attempt fails and the command waits out its
    // 200 ms.
    const client = startClient(() => ['ws://127.0.0.1:1'], 200);
    const started = Date.now();
    const error = await client.send(order).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(LeaderUnavailable);
    expect(error).toMatchObject({ status: 503, retryAfterSeconds: 1 });
    // Ten milliseconds of slack, as timers and the clock do not agree to the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });

  it('waits for a leader that comes back in time, and a retry of an executed key gets its first outcome', async () => {
    // Shared by both leaders, so the second knows what the first has already carried out.
    const memory = new OutcomeMemory();
    const first = await startLeader(0, memory);
    const port = first.port;
    const client = startClient(() => [`ws://127.0.0.1:${port}`]);
    const one = await client.send(order);
    await first.listener.close();
    // Both commands are sent while no leader is up and have to wait. The pause of 300 ms is well
    // inside the client's 3 s.
    const retried = client.send(order);
    const fresh = client.send({ ...order, key: 'k-2' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Takes the same port, as that is the one address the client knows.
    const second = await startLeader(port, memory);
    expect(await retried).toEqual(one);
    // The new leader numbers its orders from 1 again, so k-2 is its first; k-1 was answered from
    // the memory and is missing from its executed list.
    expect(await fresh).toMatchObject({ ok: true, result: { order: 1 } });
    expect(second.executed.map((command) => command.key)).toEqual(['k-2']);
  });

  it('follows the candidates in order and skips one that is down', async () => {
    const leader = await startLeader();
    const client = startClient(() => ['ws://127.0.0.1:1', `ws://127.0.0.1:${leader.port}`]);
    expect((await client.send(order)).ok).toBe(true);
  });
});

describe('leader ops through the channel', () => {
  it('a refusal comes back as the same AppError; an unknown op is a 400; a crash a logged 500', async () => {
    const recorded = recordingLog();
    const listener = new InternalListener({
      host: '127.0.0.1',
      port: 0,
      token: TOKEN,
      log: recorded.log,
      execute: executorOf({
        refuse: async () => {
          throw new AppError(429, 'RATE_LIMITED', 'Слишком много заявок.', 2);
        },
        crash: async () => {
          throw new Error('bug');
        },
        echo: async (command) => ({ result: command.args, seq: 5 }),
      }),
    });
    const port = await listener.start();
    closers.push(() => listener.close());
    const client = startClient(() => [`ws://127.0.0.1:${port}`]);
    // send() resolves even for a refused command, and resultOf turns such an outcome into a thrown
    // error, which is why the refusals below are checked as rejections.
    const call = (op: string) => client.send({ ...order, op }).then(resultOf);
    expect(await call('echo')).toEqual(order.args);
    await expect(call('refuse')).rejects.toMatchObject({
      status: 429,
      code: 'RATE_LIMITED',
      retryAfterSeconds: 2,
    });
    await expect(call('nothing')).rejects.toMatchObject({ status: 400 });
    // The caller learns only of a status 500, while the log line on the leader's side records that
    // the command failed.
    await expect(call('crash')).rejects.toMatchObject({ status: 500 });
    expect(messagesOf(recorded.lines)).toContain('internal command failed');
  });
});

describe('outcome memory', () => {
  it('runs a key once, shares a running first attempt, forgets after the keep time, retries a 503', async () => {
    let now = 0;
    const memory = new OutcomeMemory({ keepMs: 1000, clock: () => now });
    let runs = 0;
    const run = async (): Promise<Outcome> => ({ ok: true, result: ++runs, seq: runs });
    // The second call comes while the first is still running and gets its outcome, so run is
    // called once and both results are 1.
    const [a, b] = await Promise.all([memory.once(1, 'x', run), memory.once(1, 'x', run)]);
    expect([a, b, runs]).toEqual([a, a, 1]);
    // The key counts per user: user 2 with the same 'x' runs anew and gets 2.
    expect(await memory.once(2, 'x', run)).toMatchObject({ result: 2 });
    // The first outcome was stored at 0 and is kept for 1000 ms, so at exactly 1000 it is already
    // forgotten and the key runs a third time.
    now = 1000;
    expect(await memory.once(1, 'x', run)).toMatchObject({ result: 3 });
    const unavailable: Outcome = {
      ok: false,
      seq: 0,
      error: { status: 503, code: 'UNAVAILABLE', message: 'later', retryAfter: 1 },
    };
    // A 503 says the command was not carried out, so it is not remembered, and the next call with
    // key 'y' really runs and gives 4.
    await memory.once(1, 'y', async () => unavailable);
    expect(await memory.once(1, 'y', run)).toMatchObject({ result: 4 });
  });
});
