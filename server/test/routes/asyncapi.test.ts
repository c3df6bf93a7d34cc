/*
 * Holds the AsyncAPI document the server hands out against what its WebSocket really sends. One
 * test validates the document itself; the other provokes the server's messages on a single socket,
 * collects the frames, and checks each against the schema messagesFor finds for it. The app, the
 * document and two registered players are set up once and shared.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Parser } from '@asyncapi/parser';
import { Ajv, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { register, type Session, startTestApp, type TestApp } from '../support/helpers.js';
import { limit, market, place } from '../support/market_helpers.js';

interface Payload {
  readonly properties: Record<string, { const?: unknown }>;
}
type Frame = Record<string, unknown>;

let t: TestApp;
let document: { components: { messages: Record<string, { payload: Payload }> } };
let alice: Session;
let bob: Session;

beforeAll(async () => {
  // A ping must come within the test, but a pong late on a loaded machine must not end the socket.
  t = await startTestApp({ WS_PING_INTERVAL_MS: '1000', NOTICE_POLL_MS: '20' });
  // A WebSocket needs a real port, unlike the injected requests used below.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  document = (await t.app.inject({ method: 'GET', url: '/api/asyncapi.json' })).json();
  [alice, bob] = [await register(t.app, 'alice'), await register(t.app, 'bob')];
});
afterAll(() => t.close());

/** The message of the document a frame is, by the words that tell frames apart (op, channel, type). */
function messagesFor(frame: Frame): string[] {
  return Object.entries(document.components.messages)
    .filter(([, { payload }]) =>
      ['op', 'channel', 'type'].every((key) => {
        // An undeclared word must be absent from the frame, a declared one without a const accepts
        // anything, and a const must be equal. So { op: 'ping', ts: 1 } cannot fit a message with
        // a fixed channel, because undefined is not that value.
        const declared = payload.properties[key];
        if (declared === undefined) return !(key in frame);
        return declared.const === undefined || frame[key] === declared.const;
      }),
    )
    .map(([name]) => name);
}

describe('the WebSocket document', () => {
  it('is a valid AsyncAPI 3.0 document', async () => {
    const { document: parsed, diagnostics } = await new Parser().parse(JSON.stringify(document));
    expect(parsed?.version()).toBe('3.0.0');
    // Spectral severities: 0 error, 1 warning.
    expect(diagnostics.filter((d) => d.severity <= 1).map((d) => `${d.code}: ${d.message}`)).toEqual([]);
  });

  it('describes every frame the server sends, field by field', async () => {
    // Strict mode would refuse schemas with keywords Ajv does not know; allErrors reports all the
    // faults of a frame at once.
    const ajv = new Ajv({ strict: false, allErrors: true });
    addFormats.default(ajv);
    const validators = new Map<string, ValidateFunction>(
      Object.entries(document.components.messages).map(([name, { payload }]) => [name, ajv.compile(payload)]),
    );
    const frames: Frame[] = [];
    const { port } = t.app.server.address() as { port: number };
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    // Attached before the socket opens, so that the first frame is not missed.
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      frames.push(frame);
      if (frame.op === 'ping') socket.send(JSON.stringify({ op: 'pong', ts: frame.ts }));
    });
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ op: 'subscribe', channels: ['orderbook', 'trades', 'wallet', 'no-such'] }));
    socket.send(JSON.stringify({ op: 'auth', token: alice.token }));
    // Sent last on purpose: its BAD_MESSAGE answer doubles as the sign that the two frames before
    // it were handled.
    socket.send('not json');
    // A socket's frames are handled in turn: once the last is answered, the subscription and sign-in hold.
    while (!frames.some((frame) => frame.code === 'BAD_MESSAGE'))
      await new Promise((resolve) => setTimeout(resolve, 10));
    // The sell has to rest in the book first, or the market buy would find nothing to trade with.
    await place(t, alice.token, limit('SELL', 25_000, 1_000));
    await place(t, bob.token, market('BUY', 500));
    writeFileSync(
      join(t.settings.dataDir, 'notice.json'),
      JSON.stringify({ message: 'Привет', version: 'v1' }),
    );
    // These three go from client to server, so they can never be among the received frames.
    const wanted = Object.keys(document.components.messages).filter(
      (name) => !['auth', 'subscribe', 'pong'].includes(name),
    );
    const seen = () => new Set(frames.flatMap(messagesFor));
    // The notice comes from a file watcher, which a loaded machine may hold back for seconds.
    const deadline = Date.now() + 15_000;
    // Running out of time does not throw here; the comparison below then shows which messages are
    // missing.
    while (!wanted.every((name) => seen().has(name)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    socket.close();
    expect([...seen()].sort()).toEqual(wanted.sort());
    const problems = frames.flatMap((frame) => {
      const names = messagesFor(frame);
      // A frame must fit exactly one message: none means it is undocumented, two that the document
      // cannot tell them apart.
      if (names.length !== 1) return [`${JSON.stringify(frame)} is ${names.length} messages`];
      const [name] = names as [string];
      const validate = validators.get(name)!;
      const declared = Object.keys(document.components.messages[name]!.payload.properties);
      // JSON Schema accepts undeclared properties unless told otherwise, so they are looked for by
      // hand.
      const extra = Object.keys(frame).filter((key) => !declared.includes(key));
      if (!validate(frame))
        return [`${name}: ${ajv.errorsText(validate.errors)} in ${JSON.stringify(frame)}`];
      return extra.length > 0 ? [`${name} sends undeclared ${extra.join(', ')}`] : [];
    });
    expect(problems).toEqual([]);
    expect(frames).toContainEqual(
      expect.objectContaining({ op: 'error', code: 'UNKNOWN_CHANNEL', channel: 'no-such' }),
    );
  }, 30_000);
});
