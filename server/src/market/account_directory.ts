import type { AccountEntry } from '../store/projection.js';

/**
 * The open accounts, in memory: opening and deletion are market commands that decide on this alone, never
 * on the projected tables, and a login is taken from the moment its opening command ran. Loaded from the
 * projected users at start.
 */
export class AccountDirectory {
  private readonly byId = new Map<number, AccountEntry>();
  private readonly byLoginKey = new Map<string, number>();

  /** `lastId`: the largest id ever given, deleted accounts included (ids are never reused). */
  constructor(private lastId = 0) {}

  nextId(): number {
    return this.lastId + 1;
  }

  add(entry: AccountEntry): void {
    this.byId.set(entry.userId, entry);
    if (entry.loginKey !== null) this.byLoginKey.set(entry.loginKey, entry.userId);
    this.lastId = Math.max(this.lastId, entry.userId);
  }

  remove(userId: number): void {
    const entry = this.byId.get(userId);
    if (entry === undefined) return;
    this.byId.delete(userId);
    if (entry.loginKey !== null) this.byLoginKey.delete(entry.loginKey);
  }

  get(userId: number): AccountEntry | null {
    return this.byId.get(userId) ?? null;
  }

  isActive(userId: number): boolean {
    return this.byId.has(userId);
  }

  byLogin(loginKey: string): AccountEntry | null {
    const userId = this.byLoginKey.get(loginKey);
    return userId === undefined ? null : this.get(userId);
  }

  bots(): AccountEntry[] {
    return [...this.byId.values()].filter((entry) => entry.isBot);
  }
}
