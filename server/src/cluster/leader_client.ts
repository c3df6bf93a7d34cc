import type { FastifyBaseLogger } from 'fastify';
import { type RawData, WebSocket } from 'ws';
import { AppError, ErrorCode } from '../errors.js';
import { Texts } from '../texts.js';
import { Direction, proofOf, seal, sessionKey, unseal } from './internal_auth.js';
import { type Command, decodeReplies, joinFrames, type Outcome } from './internal_frames.js';
import { READY } from './internal_listener.js';

/** No leader answered in time: the command was not done here, and the same key may be retried. */
export class LeaderUnavailable extends AppError {
  constructor() {
    super(503, ErrorCode.unavailable, Texts.leaderUnavailable, 1);
  }
}

export interface LeaderClientOptions {
  readonly token: string;
  /** Where the leader may be, in the order to try: the lease's advertised address, then LEADER_URLS. */
  readonly candidates: () => Promise<readonly string[]>;
  readonly log: FastifyBaseLogger;
  /** How long a command waits for a leader before the player gets a 503. */
  readonly waitMs?: number;
  /** How long a command sent to a live leader may go unanswered. */
  readonly answerMs?: number;
  /** A leader that has not answered a ping for this long is taken for gone. */
  readonly silenceMs?: number;
  readonly retryDelayMs?: number;
  /** Called each time a leader is reached (again): the gateway re-snapshots what it keeps. */
  readonly onConnected?: () => void;
}

interface Pending {
  readonly command: Command;
  readonly resolve: (outcome: Outcome) => void;
  readonly reject: (error: Error) => void;
  timer: NodeJS.Timeout | null;
}

const DEFAULT_WAIT_MS = 3000;
const DEFAULT_ANSWER_MS = 10_000;
const DEFAULT_SILENCE_MS = 1000;
const DEFAULT_RETRY_DELAY_MS = 100;
const CONNECT_TIMEOUT_MS = 1000;
const BATCH_BYTES = 256 * 1024;

/**
 * The gateway's one connection to the leader. A command that finds no leader, or whose leader went away
 * before answering, waits for the next one and is sent again under the same key (the leader answers a
 * retry with its first outcome); after `waitMs` without a leader it fails with LeaderUnavailable.
 */
export class LeaderClient {
  private socket: WebSocket | null = null;
  private key: Buffer | null = null;
  private nextId = 1;
  private closed = false;
  private connecting = false;
  private readonly waiting = new Set<Pending>();
  private readonly sent = new Map<number, Pending>();
  /** Commands of this tick not sent yet. */
  private readonly outbox: string[] = [];
  private readonly waitMs: number;
  private readonly answerMs: number;

  constructor(private readonly options: LeaderClientOptions) {
    this.waitMs = options.waitMs ?? DEFAULT_WAIT_MS;
    this.answerMs = options.answerMs ?? DEFAULT_ANSWER_MS;
  }

  get connected(): boolean {
    return this.key !== null;
  }

  start(): void {
    void this.connectLoop();
  }

  send(command: Command): Promise<Outcome> {
    if (this.closed) return Promise.reject(new LeaderUnavailable());
    return new Promise((resolve, reject) => {
      const pending: Pending = { command, resolve, reject, timer: null };
      if (this.connected) this.transmit(pending);
      else this.park(pending);
    });
  }

  close(): void {
    this.closed = true;
    this.socket?.close();
    for (const pending of [...this.waiting, ...this.sent.values()]) this.fail(pending);
    this.waiting.clear();
    this.sent.clear();
  }

  private park(pending: Pending): void {
    clearTimeout(pending.timer ?? undefined);
    pending.timer = setTimeout(() => {
      this.waiting.delete(pending);
      this.fail(pending);
    }, this.waitMs);
    this.waiting.add(pending);
  }

  private transmit(pending: Pending): void {
    const id = this.nextId++;
    clearTimeout(pending.timer ?? undefined);
    pending.timer = setTimeout(() => {
      this.sent.delete(id);
      this.fail(pending);
    }, this.answerMs);
    this.sent.set(id, pending);
    const { key, user, op, args } = pending.command;
    this.outbox.push(JSON.stringify({ id, key, user, op, args }));
    if (this.outbox.length === 1) setImmediate(() => this.flush());
  }

  // The commands of one tick go in one sealed message: one seal, one frame and one wake-up of the leader
  // for all of them.
  private flush(): void {
    if (this.outbox.length === 0 || this.socket === null || this.key === null) return;
    const frames = this.outbox.splice(0);
    const { socket, key } = this;
    const send = (chunk: readonly string[]) => socket.send(seal(key, Direction.toLeader, joinFrames(chunk)));
    // Well under the leader's limit on one message, whatever a burst holds.
    let chunk: string[] = [];
    let bytes = 0;
    for (const frame of frames) {
      if (bytes > 0 && bytes + frame.length > BATCH_BYTES) {
        send(chunk);
        chunk = [];
        bytes = 0;
      }
      chunk.push(frame);
      bytes += frame.length;
    }
    send(chunk);
  }

  private fail(pending: Pending): void {
    clearTimeout(pending.timer ?? undefined);
    pending.reject(new LeaderUnavailable());
  }

  private async connectLoop(): Promise<void> {
    if (this.connecting) return;
    this.connecting = true;
    try {
      while (!this.closed && !this.connected) {
        const urls = await this.options.candidates().catch((error: unknown) => {
          this.options.log.warn({ err: error }, 'leader addresses could not be read');
          return [] as readonly string[];
        });
        for (const url of urls) {
          if (this.closed || (await this.tryConnect(url))) break;
        }
        if (!this.connected) await delay(this.options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS);
      }
    } finally {
      this.connecting = false;
    }
  }

  /** Resolves true once the leader at `url` has proved it holds the token too. */
  private tryConnect(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = new WebSocket(url, {
        handshakeTimeout: CONNECT_TIMEOUT_MS,
        maxPayload: 64 * 1024 * 1024,
      });
      let key: Buffer | null = null;
      let ready = false;
      const giveUp = setTimeout(() => socket.terminate(), CONNECT_TIMEOUT_MS * 2);
      socket.on('error', () => {});
      socket.on('message', (data: RawData) => {
        const text = data.toString();
        if (key === null) {
          const nonce = helloNonce(text);
          if (nonce === null) return socket.terminate();
          key = sessionKey(this.options.token, nonce);
          socket.send(JSON.stringify({ auth: proofOf(this.options.token, nonce) }));
          return;
        }
        const body = unseal(key, Direction.toGateway, text);
        if (body === null) {
          this.options.log.warn({ url }, 'internal frame refused: forged');
          return socket.terminate();
        }
        if (!ready) {
          if (body !== READY) return socket.terminate();
          ready = true;
          clearTimeout(giveUp);
          this.adopt(socket, key, url);
          resolve(true);
          return;
        }
        this.answer(body);
      });
      socket.on('close', () => {
        clearTimeout(giveUp);
        if (!ready) resolve(false);
        else this.lost(socket);
      });
    });
  }

  private adopt(socket: WebSocket, key: Buffer, url: string): void {
    this.socket = socket;
    this.key = key;
    this.watchSilence(socket, url);
    this.options.log.info({ url }, 'leader reached');
    for (const pending of this.waiting) this.transmit(pending);
    this.waiting.clear();
    this.options.onConnected?.();
  }

  // A leader that is paused or cut off keeps its TCP connection open and answers nothing: one that has
  // not answered a ping for a whole interval is given up, and the next address is tried.
  private watchSilence(socket: WebSocket, url: string): void {
    let answered = true;
    socket.on('pong', () => {
      answered = true;
    });
    const timer = setInterval(() => {
      if (!answered) {
        this.options.log.warn({ url }, 'leader silent; trying the next address');
        socket.terminate();
        return;
      }
      answered = false;
      socket.ping();
    }, this.options.silenceMs ?? DEFAULT_SILENCE_MS);
    timer.unref();
    socket.once('close', () => clearInterval(timer));
  }

  private lost(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.key = null;
    // What was not sent yet waits with the rest, for the next leader.
    this.outbox.length = 0;
    for (const pending of this.sent.values()) this.park(pending);
    this.sent.clear();
    if (this.closed) return;
    this.options.log.warn('leader connection lost');
    void this.connectLoop();
  }

  private answer(body: string): void {
    const replies = decodeReplies(body);
    if (replies === null) {
      this.options.log.warn('internal reply refused: malformed');
      return;
    }
    for (const reply of replies) {
      const pending = this.sent.get(reply.id);
      if (pending === undefined) {
        this.options.log.warn({ id: reply.id }, 'internal reply refused: unknown');
        continue;
      }
      this.sent.delete(reply.id);
      clearTimeout(pending.timer ?? undefined);
      const { id: _id, ...outcome } = reply;
      pending.resolve(outcome);
    }
  }
}

function helloNonce(text: string): string | null {
  try {
    const value = JSON.parse(text) as { hello?: unknown };
    return typeof value.hello === 'string' && value.hello.length > 0 ? value.hello : null;
  } catch {
    return null;
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
