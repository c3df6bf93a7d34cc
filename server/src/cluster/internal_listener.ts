/*
 * Runs the WebSocket server through which gateways hand commands to the leader. Each connection
 * starts with a plaintext nonce; the first message back must prove the token, and every later one
 * must unseal under the session key derived from that nonce. Decoded commands go to the supplied
 * executor without waiting for one another, and their outcomes return sealed, grouped per
 * connection. Key, last id and answer batch belong to one connection, so nothing carries over when
 * a gateway reconnects.
 */
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { ErrorCode } from '../errors.js';
import { Texts } from '../texts.js';
import { Direction, newNonce, proofMatches, seal, sessionKey, unseal } from './internal_auth.js';
import { type Command, decodeCommands, joinFrames, type Outcome } from './internal_frames.js';

/** Runs one command and gives its outcome; a refusal is an outcome too, never a rejection. */
export type CommandExecutor = (command: Command) => Promise<Outcome>;

export interface InternalListenerOptions {
  readonly host: string;
  readonly port: number;
  readonly token: string;
  readonly execute: CommandExecutor;
  readonly log: FastifyBaseLogger;
  /** A connection that has not proved the token by then is closed. */
  readonly authTimeoutMs?: number;
}

export const InternalClose = { refused: 4401, forged: 4400, goingAway: 1001 } as const;

/** The leader's sealed answer to a good proof: the gateway knows then that the leader holds the token too. */
export const READY = '{"ready":true}';

/**
 * Sent when the executor rejects: the gateway gets this general text, while the error itself goes
 * only to the log.
 */
const internalFailure: Outcome = {
  ok: false,
  seq: 0,
  error: { status: 500, code: ErrorCode.internal, message: Texts.internal, retryAfter: null },
};

/**
 * Applies to the sealed base64 text. A full client batch of 262,144 ASCII characters grows by a
 * third to about 350,000, well within it.
 */
const MAX_FRAME_BYTES = 1024 * 1024;
const DEFAULT_AUTH_TIMEOUT_MS = 2000;

/** The leader's end of the internal command channel: only gateways that hold INTERNAL_TOKEN get in. */
export class InternalListener {
  private server: WebSocketServer | null = null;

  constructor(private readonly options: InternalListenerOptions) {}

  /**
   * Resolves with the port actually bound, which matters when the configured port is 0, and
   * rejects if listening fails.
   */
  async start(): Promise<number> {
    const server = new WebSocketServer({
      host: this.options.host,
      port: this.options.port,
      maxPayload: MAX_FRAME_BYTES,
    });
    this.server = server;
    server.on('connection', (socket, request) => this.accept(socket, request));
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    server.on('error', (error) => this.options.log.error({ err: error }, 'internal listener failed'));
    return (server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    // The ws server's own close leaves connected clients open, so they are closed first; otherwise
    // the wait below could last as long as a gateway stays.
    for (const client of server.clients) client.close(InternalClose.goingAway);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private accept(socket: WebSocket, request: IncomingMessage): void {
    const { log, token, execute } = this.options;
    const peer = `${request.socket.remoteAddress}:${request.socket.remotePort}`;
    const nonce = newNonce();
    let key: Buffer | null = null;
    let answers: AnswerBatch | null = null;
    // Ids start at 1, so the first command passes whatever its id, even from a client that keeps
    // counting across reconnects.
    let lastId = 0;
    const authTimer = setTimeout(() => {
      log.warn({ peer }, 'internal connection refused: no proof of the token in time');
      socket.close(InternalClose.refused);
    }, this.options.authTimeoutMs ?? DEFAULT_AUTH_TIMEOUT_MS);
    socket.on('close', () => clearTimeout(authTimer));
    socket.on('error', (error) => log.warn({ err: error, peer }, 'internal connection failed'));
    socket.send(JSON.stringify({ hello: nonce }));

    socket.on('message', (data: RawData, isBinary: boolean) => {
      const text = isBinary ? null : data.toString();
      if (key === null) {
        clearTimeout(authTimer);
        if (text === null || !proofMatches(token, nonce, parseProof(text))) {
          log.warn({ peer }, 'internal connection refused: wrong or missing token');
          socket.close(InternalClose.refused);
          return;
        }
        key = sessionKey(token, nonce);
        answers = new AnswerBatch(socket, key);
        socket.send(seal(key, Direction.toGateway, READY));
        log.info({ peer }, 'gateway connected');
        return;
      }
      const body = text === null ? null : unseal(key, Direction.toLeader, text);
      const frames = body === null ? null : decodeCommands(body);
      if (frames === null) {
        log.warn({ peer }, 'internal frame refused: forged or malformed');
        socket.close(InternalClose.forged);
        return;
      }
      const batch = answers!;
      for (const frame of frames) {
        // With `lastId` 3, ids 4, 5, 5, 6 run as 4, 5, 6; the repeated 5 is skipped without an
        // answer and the connection stays open.
        if (frame.id <= lastId) {
          log.warn({ peer, id: frame.id }, 'internal frame refused: replayed');
          continue;
        }
        lastId = frame.id;
        const { id, ...command } = frame;
        // Not awaited: answers may leave in another order than the commands came, and the id pairs
        // them up. The catch stands before the then so that a rejected command is answered too.
        execute(command)
          .catch((error: unknown): Outcome => {
            log.error({ err: error, op: frame.op }, 'internal command failed');
            return internalFailure;
          })
          .then((outcome) => batch.add(JSON.stringify({ id, ...outcome })));
      }
    });
  }
}

/**
 * The answers of one connection, sealed and sent together once per tick: a busy gateway gets one
 * message for all that were decided in a round of the event loop, not one each.
 */
class AnswerBatch {
  private readonly frames: string[] = [];
  private scheduled = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly key: Buffer,
  ) {}

  /**
   * Three answers added before the flush schedule one `setImmediate` and leave as one sealed
   * array.
   */
  add(frame: string): void {
    this.frames.push(frame);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const frames = this.frames.splice(0);
    // Answers for a closed socket are dropped; the client sends unanswered commands again under
    // the same key on its next connection.
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(seal(this.key, Direction.toGateway, joinFrames(frames)));
  }
}

/**
 * Gives whatever `auth` holds, unchecked, because `proofMatches` refuses anything but a string.
 */
function parseProof(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as { auth?: unknown }).auth : null;
  } catch {
    return null;
  }
}
