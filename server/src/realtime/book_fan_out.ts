import type { HubConnection } from './connection.js';

/**
 * Sends the book's frames to its subscribers. A subscriber whose send buffer holds more than
 * `laggingBytes` misses frames from then on instead of piling them up; once its buffer is down to a
 * quarter of that, it gets one snapshot (which already holds what it missed) and frames again. Sockets
 * that keep falling behind past WS_MAX_BUFFERED_BYTES are still dropped by the connection itself.
 */
export class BookFanOut {
  private readonly lagging = new Set<HubConnection>();
  /** Lagging subscribers seen so far, for the operator's figures. */
  laggedTotal = 0;

  constructor(private readonly laggingBytes: number) {}

  /** One interval: `frame` (null when the book did not change) to those in step, a snapshot to those who caught up. */
  send(subscribers: ReadonlySet<HubConnection>, frame: string | null, snapshot: () => string): number {
    let sent = 0;
    for (const conn of this.lagging) {
      if (!subscribers.has(conn)) this.lagging.delete(conn);
      else if (conn.bufferedAmount <= this.laggingBytes / 4) {
        this.lagging.delete(conn);
        conn.send(snapshot());
        sent++;
      }
    }
    if (frame === null) return sent;
    for (const conn of subscribers) {
      if (this.lagging.has(conn)) continue;
      if (conn.bufferedAmount > this.laggingBytes) {
        this.lagging.add(conn);
        this.laggedTotal++;
        continue;
      }
      conn.send(frame);
      sent++;
    }
    return sent;
  }
}
