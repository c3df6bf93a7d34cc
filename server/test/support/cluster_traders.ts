import type { NodeProcess } from './cluster_processes.js';

export interface Ack {
  readonly key: string;
  readonly orderId: string;
}

/**
 * A player sending keyed orders through random gateways. An order whose answer did not come (the gateway
 * died, no leader yet) is sent again with the same key, through any gateway, until it is answered; every
 * acknowledgement is logged.
 */
export class Trader {
  readonly acks: Ack[] = [];
  /** Keys sent whose answer never came before the end. */
  readonly unanswered = new Set<string>();
  refusals = 0;
  /** Own orders that a read right after their acknowledgement, through another gateway, did not find. */
  ownReadsMissed = 0;
  private sent = 0;
  private running = false;
  private loop: Promise<void> | null = null;

  constructor(
    readonly name: string,
    readonly userId: number,
    readonly token: string,
    private readonly gateways: () => readonly NodeProcess[],
  ) {}

  start(intervalMs: number): void {
    this.running = true;
    this.loop = (async () => {
      while (this.running) {
        await this.placeOne();
        await new Promise((resolve) => setTimeout(resolve, intervalMs));
      }
    })();
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.loop;
  }

  private async placeOne(): Promise<void> {
    const n = ++this.sent;
    const key = `${this.name}-${n}`;
    // Small limit orders on both sides of $250, so they rest and cross.
    const side = n % 2 === 0 ? 'BUY' : 'SELL';
    const price = 25_000 + (side === 'BUY' ? -(n % 5) : n % 5);
    const body = JSON.stringify({ side, type: 'LIMIT', price_cents: String(price), qty_satoshi: '100' });
    this.unanswered.add(key);
    const end = Date.now() + 15_000;
    while (Date.now() < end) {
      const live = this.gateways().filter((gateway) => gateway.running);
      const gateway = live[Math.floor(Math.random() * live.length)];
      if (gateway === undefined) break;
      try {
        const response = await fetch(`${gateway.httpUrl}/api/orders`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${this.token}`,
            'content-type': 'application/json',
            'idempotency-key': key,
          },
          body,
          signal: AbortSignal.timeout(5000),
        });
        if (response.status === 200) {
          const answer = (await response.json()) as { id: string };
          this.acks.push({ key, orderId: answer.id });
          this.unanswered.delete(key);
          await this.readOwn(key, gateway);
          return;
        }
        if (response.status !== 503) {
          this.refusals++;
          this.unanswered.delete(key);
          return;
        }
      } catch {
        // The gateway went away mid-request: the same key goes to another one.
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  // What the player's app does after an order: read it back, here through any other gateway.
  private async readOwn(key: string, answeredBy: NodeProcess): Promise<void> {
    const others = this.gateways().filter((gateway) => gateway.running && gateway !== answeredBy);
    const gateway = others[Math.floor(Math.random() * others.length)] ?? answeredBy;
    try {
      const response = await fetch(`${gateway.httpUrl}/api/orders/by-key/${encodeURIComponent(key)}`, {
        headers: { authorization: `Bearer ${this.token}` },
        signal: AbortSignal.timeout(5000),
      });
      if (response.status === 404) this.ownReadsMissed++;
    } catch {
      // A gateway that went away reads nothing wrong.
    }
  }
}

/** Registers a player through a gateway. */
export async function registerThrough(
  gateway: NodeProcess,
  login: string,
): Promise<{ userId: number; token: string }> {
  const ask = (path: string, body: object) =>
    fetch(`${gateway.httpUrl}/api/auth/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login, password: 'chaos password', ...body }),
    });
  let response = await ask('register', { consent: true });
  // A gateway that lost its leader connection mid-way sends the sign-up again, and the account its first
  // try made answers 409: the player then signs in, as the app tells them to.
  if (response.status === 409) response = await ask('login', {});
  if (response.status !== 200)
    throw new Error(`register ${login}: ${response.status} ${await response.text()}`);
  const answer = (await response.json()) as { token: string; user: { id: string } };
  return { userId: Number(answer.user.id), token: answer.token };
}
