import { WindowCounter } from '../window_limiter.js';
import { AccountErrors } from './account_errors.js';

export interface HashQueueLimits {
  /** Hashes running at once; each holds a thread of the pool and scrypt's memory. */
  readonly concurrency: number;
  /** Hashes waiting for a turn, all clients together. */
  readonly maxWaiting: number;
  /** Hashes of one client (an address) running or waiting. */
  readonly perClient: number;
}

/** Told how long each hash waited for its turn (metrics). */
export interface HashQueueObserver {
  hashWaited(seconds: number): void;
}

interface Job {
  readonly task: () => Promise<unknown>;
  readonly queuedAt: number;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

interface Client {
  running: number;
  readonly waiting: Job[];
  /** Hashes it asked for in the last minute, refused ones included. */
  asked: number;
}

/**
 * Bounds the password hashes in flight, and shares them out by how much each client (an address) asked for
 * in the last minute: a free slot goes to the waiting client with the fewest hashes running, then the one
 * that asked least; when the waiting room is full, a client that asked less takes the place of the newest
 * waiting hash of the one that asked most. A player signing in once is served before a flood, even one
 * spread over many addresses, and a flood is refused (429) instead of queueing everyone behind it.
 */
export class HashQueue {
  private running = 0;
  private waiting = 0;
  private readonly clients = new Map<string, Client>();
  private readonly asked: WindowCounter<string>;

  constructor(
    private readonly limits: HashQueueLimits,
    clock: () => number = Date.now,
    private readonly observer?: HashQueueObserver,
  ) {
    this.asked = new WindowCounter(clock);
  }

  /** Hashes running and waiting now. */
  get depth(): { readonly running: number; readonly waiting: number } {
    return { running: this.running, waiting: this.waiting };
  }

  /** A hash whose client has gone away (`gone` aborted) leaves the queue before it runs. */
  run<T>(key: string, task: () => Promise<T>, gone?: AbortSignal): Promise<T> {
    if (gone?.aborted) return Promise.reject(AccountErrors.clientGone());
    const client = this.clients.get(key) ?? { running: 0, waiting: [], asked: 0 };
    client.asked = this.asked.add(key);
    if (client.running + client.waiting.length >= this.limits.perClient || !this.makeRoomFor(client)) {
      return Promise.reject(AccountErrors.passwordChecksBusy());
    }
    this.clients.set(key, client);
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        task,
        queuedAt: performance.now(),
        resolve: resolve as (value: unknown) => void,
        reject,
      };
      if (this.running < this.limits.concurrency) {
        this.start(key, client, job);
        return;
      }
      client.waiting.push(job);
      this.waiting += 1;
      gone?.addEventListener('abort', () => this.withdraw(key, client, job), { once: true });
    });
  }

  private withdraw(key: string, client: Client, job: Job): void {
    const index = client.waiting.indexOf(job);
    if (index < 0) return;
    client.waiting.splice(index, 1);
    this.waiting -= 1;
    this.forgetIfIdle(key, client);
    job.reject(AccountErrors.clientGone());
  }

  // A slot, a waiting place, or the place of a heavier client's newest waiting hash.
  private makeRoomFor(client: Client): boolean {
    if (this.running < this.limits.concurrency || this.waiting < this.limits.maxWaiting) return true;
    let heaviest: [string, Client] | null = null;
    for (const entry of this.clients) {
      const [, other] = entry;
      if (other.waiting.length > 0 && (heaviest === null || other.asked > heaviest[1].asked))
        heaviest = entry;
    }
    if (heaviest === null || heaviest[1].asked <= client.asked) return false;
    const [key, other] = heaviest;
    other.waiting.pop()!.reject(AccountErrors.passwordChecksBusy());
    this.waiting -= 1;
    this.forgetIfIdle(key, other);
    return true;
  }

  private start(key: string, client: Client, job: Job): void {
    this.observer?.hashWaited((performance.now() - job.queuedAt) / 1000);
    this.running += 1;
    client.running += 1;
    Promise.resolve()
      .then(job.task)
      .then(job.resolve, job.reject)
      .finally(() => {
        this.running -= 1;
        client.running -= 1;
        this.next();
        this.forgetIfIdle(key, client);
      });
  }

  private forgetIfIdle(key: string, client: Client): void {
    if (client.running === 0 && client.waiting.length === 0) this.clients.delete(key);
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
  return a.running !== b.running ? a.running < b.running : a.asked < b.asked;
}
