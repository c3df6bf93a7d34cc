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
  /** It waited out the last slot's grace. */
  graced: boolean;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

interface Client {
  running: number;
  readonly waiting: Job[];
  /** Hashes it asked for in the last minute, refused ones included. */
  asked: number;
}

/** A client that asked for more hashes than this in the last minute is a repeat asker (see `HashQueue`). */
const FIRST_TRIES = 1;

const repeats = (client: Client) => client.asked > FIRST_TRIES;

/**
 * How long a first try waits before it takes the last free slot. A flood from many addresses sends each
 * address's requests together, so by then its address has asked again and counts as a repeat asker; a
 * player signing in does not ask again, and finds the slot still free.
 */
export const LAST_SLOT_GRACE_MS = 100;

/**
 * Bounds the password hashes in flight, and shares them out by how much each client (an address) asked for
 * in the last minute. A free slot goes to the waiting client with the fewest hashes running, then the one
 * that asked least, then the one that came last (under a flood the newest has the best chance of still
 * being there). When the waiting room is full, a newcomer that asked no more takes the place of the hash
 * that would be served last: the newest of the client that asked most, unless that is a first try. Half the
 * slots (rounded down) are kept for first tries: a flood asks again as soon as it is answered, so even one
 * spread over many addresses soon holds only the other half, and a player signing in meets a free slot
 * instead of waiting out the flood's hashes. The last free slot goes to a first try only once it has waited
 * `LAST_SLOT_GRACE_MS` (with two slots or more): the first tries of a flood's addresses would otherwise take
 * every slot in the flood's first moment. Past the bounds the answer is a 429, instead of queueing everyone
 * behind a flood.
 */
export class HashQueue {
  private running = 0;
  /** Hashes running for repeat askers; they may hold `repeatSlots` at most. */
  private repeatRunning = 0;
  private readonly repeatSlots: number;
  private waiting = 0;
  private readonly clients = new Map<string, Client>();
  private readonly asked: WindowCounter<string>;

  constructor(
    private readonly limits: HashQueueLimits,
    clock: () => number = Date.now,
    private readonly observer?: HashQueueObserver,
  ) {
    this.asked = new WindowCounter(clock);
    this.repeatSlots = limits.concurrency - Math.floor(limits.concurrency / 2);
  }

  /** Hashes running and waiting now. */
  get depth(): { readonly running: number; readonly waiting: number } {
    return { running: this.running, waiting: this.waiting };
  }

  /**
   * Whether a hash this client asked for now would surely be refused; the ask then counts as a refused one.
   * Lets a request be turned away before its body is read. Unsure cases answer false and `run` decides.
   */
  refuses(key: string): boolean {
    const client = this.clients.get(key);
    const full = client !== undefined && client.running + client.waiting.length >= this.limits.perClient;
    if (!full && !this.noRoomFor(client, this.asked.peek(key) + 1)) return false;
    const asked = this.asked.add(key);
    if (client !== undefined) this.count(client, asked);
    return true;
  }

  // No slot, no waiting place and nobody waiting it could displace (as `makeRoomFor`), for a client that
  // would have asked this much.
  private noRoomFor(client: Client | undefined, asked: number): boolean {
    if (this.waiting < this.limits.maxWaiting || this.slotFor(asked > FIRST_TRIES, false)) return false;
    for (const other of this.clients.values()) {
      if (other !== client && other.waiting.length > 0 && repeats(other) && other.asked >= asked)
        return false;
    }
    return true;
  }

  /** A hash whose client has gone away (`gone` aborted) leaves the queue before it runs. */
  run<T>(key: string, task: () => Promise<T>, gone?: AbortSignal): Promise<T> {
    if (gone?.aborted) return Promise.reject(AccountErrors.clientGone());
    const client = this.clients.get(key) ?? { running: 0, waiting: [], asked: 0 };
    this.count(client, this.asked.add(key));
    if (client.running + client.waiting.length >= this.limits.perClient || !this.makeRoomFor(client)) {
      return Promise.reject(AccountErrors.passwordChecksBusy());
    }
    this.clients.set(key, client);
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        task,
        queuedAt: performance.now(),
        graced: false,
        resolve: resolve as (value: unknown) => void,
        reject,
      };
      if (this.mayStart(client, false)) {
        this.start(key, client, job);
        return;
      }
      client.waiting.push(job);
      this.waiting += 1;
      if (!repeats(client)) {
        setTimeout(() => {
          job.graced = true;
          this.next();
        }, LAST_SLOT_GRACE_MS).unref();
      }
      gone?.addEventListener('abort', () => this.withdraw(key, client, job), { once: true });
    });
  }

  // Asking again makes a client a repeat asker, with the hashes it already runs; a new minute makes it new.
  private count(client: Client, asked: number): void {
    const was = repeats(client);
    client.asked = asked;
    if (repeats(client) !== was) this.repeatRunning += was ? -client.running : client.running;
  }

  private withdraw(key: string, client: Client, job: Job): void {
    const index = client.waiting.indexOf(job);
    if (index < 0) return;
    client.waiting.splice(index, 1);
    this.waiting -= 1;
    this.forgetIfIdle(key, client);
    job.reject(AccountErrors.clientGone());
  }

  /** Whether a hash of the client may take a free slot now; `graced`: it waited out the last slot's grace. */
  private mayStart(client: Client, graced: boolean): boolean {
    return this.slotFor(repeats(client), graced);
  }

  private slotFor(repeat: boolean, graced: boolean): boolean {
    if (this.running >= this.limits.concurrency) return false;
    if (repeat) return this.repeatRunning < this.repeatSlots;
    return graced || !this.isLastSlot();
  }

  private isLastSlot(): boolean {
    return this.limits.concurrency > 1 && this.running === this.limits.concurrency - 1;
  }

  // A slot, a waiting place, or the place of the newest waiting hash of a repeat asker that asked at least as
  // much. A first try keeps its place: a flood's first wave would otherwise push a player's out.
  private makeRoomFor(client: Client): boolean {
    if (this.mayStart(client, false) || this.waiting < this.limits.maxWaiting) return true;
    let heaviest: [string, Client] | null = null;
    for (const entry of this.clients) {
      const [, other] = entry;
      if (other === client || other.waiting.length === 0) continue;
      if (heaviest === null || other.asked > heaviest[1].asked) heaviest = entry;
    }
    if (heaviest === null || !repeats(heaviest[1]) || heaviest[1].asked < client.asked) return false;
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
    if (repeats(client)) this.repeatRunning += 1;
    Promise.resolve()
      .then(job.task)
      .then(job.resolve, job.reject)
      .finally(() => {
        this.running -= 1;
        client.running -= 1;
        if (repeats(client)) this.repeatRunning -= 1;
        this.next();
        this.forgetIfIdle(key, client);
      });
  }

  private forgetIfIdle(key: string, client: Client): void {
    if (client.running === 0 && client.waiting.length === 0) this.clients.delete(key);
  }

  // Clients enter the map as they come (and leave it when idle), so the last of equals came last.
  private next(): void {
    let chosen: [string, Client] | null = null;
    for (const entry of this.clients) {
      const [, client] = entry;
      if (client.waiting.length === 0 || !this.mayStart(client, client.waiting[0]!.graced)) continue;
      if (chosen === null || !before(chosen[1], client)) chosen = entry;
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
