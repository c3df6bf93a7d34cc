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

  /** Before an interval's frame: a snapshot to each lagging subscriber that has drained. */
  recover(subscribers: ReadonlySet<HubConnection>, snapshot: () => string): number {
    let sent = 0;
    for (const conn of this.lagging) {
      if (!subscribers.has(conn)) this.lagging.delete(conn);
      else if (conn.bufferedAmount <= this.laggingBytes / 4) {
        this.lagging.delete(conn);
        conn.send(snapshot());
        sent++;
      }
    }
    return sent;
  }

  /** Whether the interval's frame goes to this subscriber: not while it is (or now falls) behind. */
  admits(conn: HubConnection): boolean {
    if (this.lagging.has(conn)) return false;
    if (conn.bufferedAmount > this.laggingBytes) {
      this.lagging.add(conn);
      this.laggedTotal++;
      return false;
    }
    return true;
  }
}
