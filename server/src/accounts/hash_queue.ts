import { AccountErrors } from './account_errors.js';

export interface HashQueueLimits {
  /** Hashes running at once; each holds a thread of the pool and scrypt's memory. */
  readonly concurrency: number;
  /** Hashes waiting for a turn, all clients together. */
  readonly maxWaiting: number;
  /** Hashes of one client (an address) running or waiting. */
  readonly perClient: number;
}

interface Job {
  readonly task: () => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

interface Client {
  running: number;
  readonly waiting: Job[];
  /** When it last got a slot, in slots handed out; 0: never. */
  servedAt: number;
}

/**
 * Bounds the password hashes in flight. Beyond `concurrency` a hash waits; a free slot goes to the waiting
 * client with the fewest hashes running (the one served longest ago on a tie), so a flood from one address
 * delays another player by at most the hash that frees a slot, not by the flood. A client past
 * `perClient`, or any client while `maxWaiting` are waiting, is refused at once with a 429.
 */
export class HashQueue {
  private running = 0;
  private waiting = 0;
  private served = 0;
  private readonly clients = new Map<string, Client>();

  constructor(private readonly limits: HashQueueLimits) {}

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const client = this.clients.get(key) ?? { running: 0, waiting: [], servedAt: 0 };
    const startsNow = this.running < this.limits.concurrency;
    const full = !startsNow && this.waiting >= this.limits.maxWaiting;
    if (full || client.running + client.waiting.length >= this.limits.perClient) {
      return Promise.reject(AccountErrors.passwordChecksBusy());
    }
    this.clients.set(key, client);
    return new Promise<T>((resolve, reject) => {
      const job: Job = { task, resolve: resolve as (value: unknown) => void, reject };
      if (startsNow) {
        this.start(key, client, job);
      } else {
        client.waiting.push(job);
        this.waiting += 1;
      }
    });
  }

  private start(key: string, client: Client, job: Job): void {
    this.running += 1;
    client.running += 1;
    this.served += 1;
    client.servedAt = this.served;
    Promise.resolve()
      .then(job.task)
      .then(job.resolve, job.reject)
      .finally(() => {
        this.running -= 1;
        client.running -= 1;
        if (client.running === 0 && client.waiting.length === 0) this.clients.delete(key);
        this.next();
      });
  }

  private next(): void {
    let chosen: [string, Client] | null = null;
    for (const entry of this.clients) {
      const [, client] = entry;
      if (client.waiting.length > 0 && (chosen === null || before(client, chosen[1]))) chosen = entry;
    }
    if (chosen === null) return;
    const [key, client] = chosen;
    this.waiting -= 1;
    this.start(key, client, client.waiting.shift()!);
  }
}

function before(a: Client, b: Client): boolean {
  return a.running !== b.running ? a.running < b.running : a.servedAt < b.servedAt;
}
