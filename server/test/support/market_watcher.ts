import WebSocket from 'ws';

export interface Level {
  readonly price_cents: number;
  readonly qty_satoshi: number;
}

export interface WatchedBook {
  readonly bids: Level[];
  readonly asks: Level[];
  readonly seq: number;
}

/**
 * A phone as the tests see it: subscribed to the book (and, with a token, its wallet) through one
 * gateway after another. It applies snapshots and merged deltas as the client does, and counts any frame
 * that does not follow on from its book (a gap), which must never happen.
 */
export class MarketWatcher {
  private socket: WebSocket | null = null;
  private readonly bids = new Map<number, number>();
  private readonly asks = new Map<number, number>();
  private _seq: number | null = null;
  gaps = 0;
  snapshots = 0;
  reconnects = 0;
  /** The last "balance" message of the wallet channel. */
  lastBalance: Record<string, unknown> | null = null;
  private closed = false;
  private balanceMessages = 0;
  private everConnected = false;
  private readonly snapshotWaiters: (() => void)[] = [];

  constructor(
    /** Picks the gateway to (re)connect to. */
    private readonly urlOf: () => string,
    private readonly token: string | null = null,
  ) {}

  get seq(): number | null {
    return this._seq;
  }

  get connected(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  connect(): Promise<void> {
    const url = this.urlOf();
    const again = this.everConnected;
    this.everConnected = true;
    const socket = new WebSocket(url);
    this.socket = socket;
    socket.on('message', (data) => this.handle(JSON.parse(String(data))));
    socket.on('error', () => {});
    socket.on('close', () => {
      if (this.closed || this.socket !== socket) return;
      this._seq = null;
      this.reconnects++;
      // Closed meanwhile (the test is over, its gateways gone): no new socket.
      setTimeout(
        () => {
          if (!this.closed) this.connect().catch(() => {});
        },
        100 + Math.random() * 200,
      );
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => {
        if (this.token !== null) socket.send(JSON.stringify({ op: 'auth', token: this.token }));
        const channels = this.token === null ? ['orderbook'] : ['orderbook', 'wallet'];
        socket.send(JSON.stringify({ op: 'subscribe', channels }));
        if (again && this.token !== null) void this.reloadWallet(url);
        resolve();
      });
      socket.once('error', reject);
    });
  }

  /** Resolves at the next snapshot. */
  nextSnapshot(): Promise<void> {
    return new Promise((resolve) => this.snapshotWaiters.push(resolve));
  }

  book(): WatchedBook {
    const sorted = (side: Map<number, number>, direction: number) =>
      [...side]
        .sort(([a], [b]) => direction * (a - b))
        .map(([price_cents, qty_satoshi]) => ({ price_cents, qty_satoshi }));
    return { bids: sorted(this.bids, -1), asks: sorted(this.asks, 1), seq: this._seq ?? -1 };
  }

  close(): void {
    this.closed = true;
    this.socket?.terminate();
  }

  // As the app does after a reconnect: the wallet messages of the time away are read back over HTTP,
  // unless a newer one came meanwhile.
  private async reloadWallet(wsUrl: string): Promise<void> {
    const before = this.balanceMessages;
    const response = await fetch(wsUrl.replace(/^ws/, 'http').replace(/\/ws$/, '/api/wallet'), {
      headers: { authorization: `Bearer ${this.token}` },
    }).catch(() => null);
    if (response?.status !== 200) return;
    const wallet = (await response.json()) as Record<string, unknown>;
    if (this.balanceMessages === before) this.lastBalance = { channel: 'wallet', type: 'balance', ...wallet };
  }

  private handle(message: Record<string, unknown>): void {
    if (message.channel === 'wallet' && message.type === 'balance') {
      this.lastBalance = message;
      this.balanceMessages++;
    }
    if (message.channel !== 'orderbook') return;
    if (message.type === 'snapshot') {
      this.bids.clear();
      this.asks.clear();
      for (const level of message.bids as Level[]) this.bids.set(level.price_cents, level.qty_satoshi);
      for (const level of message.asks as Level[]) this.asks.set(level.price_cents, level.qty_satoshi);
      this._seq = message.seq as number;
      this.snapshots++;
      for (const resolve of this.snapshotWaiters.splice(0)) resolve();
      return;
    }
    if (message.type !== 'deltas' || this._seq === null) return;
    const from = message.from as number;
    const seq = message.seq as number;
    // A merged frame follows on when it starts at or before the next seq and reaches it.
    if (!(from <= this._seq + 1 && this._seq + 1 <= seq + 1)) {
      this.gaps++;
      this._seq = null;
      this.socket?.send(JSON.stringify({ op: 'subscribe', channels: ['orderbook'] }));
      return;
    }
    for (const level of message.levels as { side: string; price_cents: number; qty_satoshi: number }[]) {
      const side = level.side === 'BID' ? this.bids : this.asks;
      if (level.qty_satoshi > 0) side.set(level.price_cents, level.qty_satoshi);
      else side.delete(level.price_cents);
    }
    this._seq = seq;
  }
}
