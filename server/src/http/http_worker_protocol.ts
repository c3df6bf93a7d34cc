import type { Settings } from '../settings.js';
import type { ServerSettings } from './new_server.js';

/** What the server and its HTTP worker processes say to each other over the IPC channel. */

/** What a worker serves by: the server's own HTTP settings. */
export type HttpWorkerSettings = ServerSettings & Pick<Settings, 'corsOrigins'>;

/** A player's request that the worker hands on whole, to be answered by the server's own routes. */
export interface WholeRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Uint8Array | null;
  /** The address the connection came from, as the server would see it on the socket. */
  readonly remoteAddress: string;
}

/** A well-formed new order (body and headers already checked against the route's schemas). */
export interface OrderRequest {
  readonly token: string | null;
  readonly key: string | null;
  readonly body: Readonly<Record<string, string>>;
}

export interface Refusal {
  readonly status: number;
  readonly code: string;
  readonly message: string;
  readonly retryAfterSeconds: number | null;
  /** Set for a rate limit's refusal: its name and how long the answer is held back. */
  readonly limit: string | null;
  readonly holdMs: number;
}

export type WorkerAsk =
  | { readonly id: number; readonly op: 'whole'; readonly request: WholeRequest }
  | { readonly id: number; readonly op: 'order'; readonly request: OrderRequest };

export type ServerAnswer =
  | {
      readonly id: number;
      readonly op: 'whole';
      readonly status: number;
      readonly headers: Readonly<Record<string, string | string[]>>;
      readonly body: Uint8Array;
    }
  | {
      readonly id: number;
      readonly op: 'order';
      readonly result: unknown;
      readonly refusal: Refusal | null;
      /** The server is stopping: the connection closes with this answer. */
      readonly close: boolean;
    };

export type ToHttpWorker =
  | { readonly op: 'connection' }
  | { readonly op: 'answers'; readonly answers: readonly ServerAnswer[] }
  | { readonly op: 'closeIdle' }
  | { readonly op: 'exit' };

export type FromHttpWorker =
  | { readonly op: 'ready' }
  | { readonly op: 'asks'; readonly asks: readonly WorkerAsk[] }
  /** A WebSocket upgrade, sent back with its socket and the bytes read of it, for the server to accept. */
  | { readonly op: 'upgrade'; readonly bytes: Uint8Array }
  /** A connection handed over has closed (for the per-address count). */
  | { readonly op: 'gone'; readonly address: string }
  /** Once the server stops: the requests this worker is serving, sent again whenever that changes. */
  | { readonly op: 'busy'; readonly requests: number };
