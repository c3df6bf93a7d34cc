import type { BookSnapshot } from './book_replica.js';
import type { FeedFanOutOptions } from './feed_fan_out.js';
import type { SocketLimits } from './socket_pool.js';

/** What a socket worker needs to run its hub. */
export interface WorkerInit {
  readonly op: 'init';
  readonly pingIntervalMs: number;
  readonly maxBufferedBytes: number;
  readonly maxMessageBytes: number;
  readonly limits: SocketLimits;
  readonly logLevel: string;
  /** Past this long without a tick from the server, the worker takes it for hung. */
  readonly serverSilenceMs: number;
}

/** The upgrade request of a socket handed over with this message. */
export interface HandedSocket {
  readonly op: 'socket';
  readonly address: string;
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly head: Uint8Array;
}

/** From the server to a socket worker; every text is serialised once, in the server. */
export type ToWorker =
  | WorkerInit
  | HandedSocket
  | { readonly op: 'channel'; readonly name: string; readonly requiresAuth: boolean }
  | {
      readonly op: 'feed';
      readonly initial: BookSnapshot;
      readonly options: Omit<FeedFanOutOptions, 'clock'>;
    }
  | {
      readonly op: 'tick';
      readonly reset: BookSnapshot | null;
      readonly book: string | null;
      readonly trades: string | null;
    }
  | { readonly op: 'publish'; readonly channel: string; readonly text: string }
  | { readonly op: 'user'; readonly userId: string; readonly channel: string; readonly text: string }
  | { readonly op: 'broadcast'; readonly text: string }
  | { readonly op: 'endSessions'; readonly userId: string }
  | { readonly op: 'session'; readonly id: number; readonly session: WorkerSession | null }
  /** Several of the above, in order (what one turn of the server's event loop said). */
  | { readonly op: 'batch'; readonly messages: readonly ToWorker[] }
  /** Close every socket with 1001; answered with "closed". The worker stays for the server's own close. */
  | { readonly op: 'close' }
  | { readonly op: 'exit' };

export interface WorkerSession {
  readonly userId: string;
  readonly expiresAtMs: number;
}

/** From a socket worker to the server. */
export type FromWorker =
  | { readonly op: 'ready' }
  | { readonly op: 'authenticate'; readonly id: number; readonly token: string }
  | { readonly op: 'gone'; readonly address: string }
  /** No socket there is signed in as the user now; that many of the sessions granted have been used. */
  | { readonly op: 'userLeft'; readonly userId: string; readonly sessions: number }
  | { readonly op: 'closed' };
