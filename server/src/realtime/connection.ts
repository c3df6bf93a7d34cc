import type { MessageBudget } from './message_budget.js';
import type { SharedFrames } from './shared_frames.js';

/** One client as the channels see it. */
export interface HubConnection {
  readonly userId: string | null;
  /** Bytes sent and not yet taken by the network. */
  readonly bufferedAmount: number;
  send(text: string): void;
  /** The same frames as many other sockets get, in order. */
  sendShared(frames: SharedFrames): void;
}

/** What the hub needs of a socket; a ws WebSocket fits. */
export interface HubSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
}

const OPEN = 1;

/** One accepted socket: sends unless the socket is closed or too far behind, which it reports as slow. */
export class Connection implements HubConnection {
  /** Set by the channel registry when the socket authenticates. */
  userId: string | null = null;
  /** Cleared by each ping, set by each pong. */
  alive = true;
  /** Frames are handled one after another, so a "subscribe" right after "auth" sees its outcome. */
  queue: Promise<void> = Promise.resolve();
  /** Frames received and not handled yet (waiting in `queue` or being handled). */
  pending = 0;
  authAttempts = 0;

  constructor(
    private readonly socket: HubSocket,
    readonly address: string,
    private readonly onSlow: (conn: Connection) => void,
    private readonly maxBufferedBytes: number,
    readonly budget: MessageBudget,
    /** Writes shared frames' bytes as they are, when the socket allows it; else each text is sent. */
    private readonly writeShared: ((frames: SharedFrames) => void) | null = null,
  ) {}

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  send(text: string): void {
    if (this.canTake()) this.socket.send(text);
  }

  sendShared(frames: SharedFrames): void {
    if (!this.canTake()) return;
    if (this.writeShared !== null) this.writeShared(frames);
    else for (const text of frames.texts) this.socket.send(text);
  }

  private canTake(): boolean {
    if (this.socket.readyState !== OPEN) return false;
    if (this.socket.bufferedAmount > this.maxBufferedBytes) {
      this.onSlow(this);
      return false;
    }
    return true;
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }

  get readyState(): number {
    return this.socket.readyState;
  }
}
