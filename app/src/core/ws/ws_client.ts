// The one realtime connection: authentication, remembered subscriptions, keep-alive
// answers and reconnection with a growing delay.
import { AppConfig } from '../config/app_config';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../utils/json';
import { WsOp } from './ws_vocabulary';

export type WsStatus = 'connecting' | 'connected' | 'disconnected';

export const WsStatus = {
  connecting: 'connecting',
  connected: 'connected',
  disconnected: 'disconnected',
} as const;

/** What the client needs of a socket; the browser's WebSocket and the `ws` package both fit. */
export interface WebSocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

type Listener<T> = (value: T) => void;

const MAX_ATTEMPT = 20;
const DELAY_STEP_MS = 500;
const MAX_DELAY_MS = 5_000;

/** The wait before the given reconnect attempt (1-based): 0.5 s per attempt, at most 5 s. */
function reconnectDelayMs(attempt: number): number {
  return Math.min(Math.max(attempt * DELAY_STEP_MS, DELAY_STEP_MS), MAX_DELAY_MS);
}

export class WsClient {
  private readonly _messages = new Set<Listener<JsonObject>>();
  private readonly _status = new Set<Listener<WsStatus>>();
  private readonly _channels = new Set<string>();
  /** Set only once an opening has completed. */
  private _channel: WebSocketLike | null = null;
  /** A socket whose opening is under way. */
  private _opening: WebSocketLike | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _silenceTimer: ReturnType<typeof setTimeout> | null = null;
  /** An opening that a frozen server or a lossy network leaves hanging is given up after the silence limit. */
  private _openingTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastFrameAt = 0;
  private _token: string | null = null;
  private _attempt = 0;
  private _lastStatus: WsStatus = WsStatus.disconnected;

  constructor(
    private readonly _uri: string,
    private readonly _WebSocket: WebSocketConstructor = globalThis.WebSocket as unknown as WebSocketConstructor,
    private readonly _silenceTimeoutMs: number = AppConfig.wsSilenceTimeoutMs,
  ) {}

  /** Every decoded message except pings; gives the call that stops listening. */
  onMessage(listener: Listener<JsonObject>): () => void {
    return listen(this._messages, listener);
  }

  /** Connection-state changes. */
  onStatus(listener: Listener<WsStatus>): () => void {
    return listen(this._status, listener);
  }

  /** The last state broadcast: a listener that joins after the connection opened starts from it. */
  get currentStatus(): WsStatus {
    return this._lastStatus;
  }

  private _emitStatus(status: WsStatus): void {
    this._lastStatus = status;
    emit(this._status, status);
  }

  /** Keeps the token (null clears it) and authenticates an open connection at once. */
  auth(token: string | null): void {
    this._token = token;
    if (token !== null && this._channel) this._write({ op: WsOp.auth, token });
  }

  /** Opens a connection unless one is open or opening; a pending reconnect is brought forward. */
  connect(): void {
    if (this._channel || this._opening) return;
    this._cancelReconnect();
    this._open();
  }

  /** Remembers the channels; only names not remembered before are sent. */
  subscribe(channels: readonly string[]): void {
    const added = channels.filter((name) => {
      if (this._channels.has(name)) return false;
      this._channels.add(name);
      return true;
    });
    if (added.length > 0 && this._channel) this._write({ op: WsOp.subscribe, channels: added });
  }

  private _open(): void {
    if (this._channel || this._opening) return;
    this._emitStatus(WsStatus.connecting);
    let socket: WebSocketLike;
    try {
      socket = new this._WebSocket(this._uri);
    } catch {
      this._onDisconnected(null);
      return;
    }
    this._opening = socket;
    this._openingTimer = setTimeout(() => {
      this._openingTimer = null;
      this._onDisconnected(socket);
      closeQuietly(socket);
    }, this._silenceTimeoutMs);
    socket.onopen = () => this._onOpened(socket);
    socket.onerror = () => this._onDisconnected(socket);
    socket.onclose = () => this._onDisconnected(socket);
  }

  private _onOpened(socket: WebSocketLike): void {
    this._stopWatchingOpening();
    this._opening = null;
    this._channel = socket;
    this._attempt = 0;
    socket.onmessage = (event) => {
      this._lastFrameAt = Date.now();
      this._onData(event.data);
    };
    this._lastFrameAt = Date.now();
    this._watchSilence(socket, this._silenceTimeoutMs);
    // Authentication and subscriptions go out before listeners hear `connected`, so
    // whatever they send in reaction follows them.
    if (this._token !== null) this._write({ op: WsOp.auth, token: this._token });
    if (this._channels.size > 0) this._write({ op: WsOp.subscribe, channels: [...this._channels] });
    this._emitStatus(WsStatus.connected);
  }

  private _onData(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = decodeJson(data);
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    if (message.op === WsOp.ping) {
      this._write({ op: WsOp.pong, ts: message.ts ?? null });
      return;
    }
    emit(this._messages, message);
  }

  private _onDisconnected(socket: WebSocketLike | null): void {
    if (socket) {
      if (socket !== this._channel && socket !== this._opening) return;
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      // Some sockets report a late error after closing; an empty handler keeps it quiet.
      socket.onerror = () => {};
      if (socket === this._channel) this._stopWatchingSilence();
      else this._stopWatchingOpening();
      this._channel = null;
      this._opening = null;
    }
    this._emitStatus(WsStatus.disconnected);
    this._scheduleReconnect();
  }

  /**
   * Waits for the connection to stay silent for the whole timeout; a frame only moves `_lastFrameAt`, so a
   * busy stream costs no timer work per message. When the wait runs out the socket is dropped and replaced.
   */
  private _watchSilence(socket: WebSocketLike, waitMs: number): void {
    this._stopWatchingSilence();
    this._silenceTimer = setTimeout(() => {
      this._silenceTimer = null;
      const silentFor = Date.now() - this._lastFrameAt;
      if (silentFor < this._silenceTimeoutMs) {
        this._watchSilence(socket, this._silenceTimeoutMs - silentFor);
        return;
      }
      this._onDisconnected(socket);
      closeQuietly(socket);
    }, waitMs);
  }

  private _stopWatchingOpening(): void {
    if (this._openingTimer !== null) clearTimeout(this._openingTimer);
    this._openingTimer = null;
  }

  private _stopWatchingSilence(): void {
    if (this._silenceTimer !== null) clearTimeout(this._silenceTimer);
    this._silenceTimer = null;
  }

  private _scheduleReconnect(): void {
    this._attempt = Math.min(Math.max(this._attempt + 1, 1), MAX_ATTEMPT);
    this._cancelReconnect();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this._open();
    }, reconnectDelayMs(this._attempt));
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** Sends now or never: what must survive a reconnect is sent again by the opening. */
  private _write(message: JsonObject): void {
    if (!this._channel) return;
    try {
      this._channel.send(encodeJson(message));
    } catch {
      // A failing socket reports itself through its close or error event.
    }
  }
}

function closeQuietly(socket: WebSocketLike): void {
  try {
    socket.close();
  } catch {
    // Already closing: nothing more to release.
  }
}

function listen<T>(listeners: Set<Listener<T>>, listener: Listener<T>): () => void {
  const entry: Listener<T> = (value) => listener(value);
  listeners.add(entry);
  return () => listeners.delete(entry);
}

/** Calls every listener; one that throws does not keep the others from hearing the event. */
function emit<T>(listeners: Set<Listener<T>>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
