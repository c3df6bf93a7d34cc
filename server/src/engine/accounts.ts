/*
 * Holds user balances in memory and turns their movements into log events. A movement changes the
 * account first and then goes through `_entry`, which logs the signed change of the free part and
 * queues the account as touched. The flush then logs the resulting free and locked amounts, so it
 * must run after the command's last movement and before the log is taken; a later movement would
 * be reported with the next command.
 */
import type { CommandLog } from './command_log.js';
import { Asset, EventType, LedgerReason } from './enums.js';
import type { AccountBalances } from './records.js';

/** One user's free and locked dollars (cents) and coins (base units). */
export class Account {
  usdFree = 0;
  usdLocked = 0;
  coinFree = 0;
  coinLocked = 0;
  // Which assets changed during the current command.
  usdTouched = false;
  coinTouched = false;

  constructor(readonly userId: number) {}

  free(asset: Asset): number {
    return asset === Asset.usd ? this.usdFree : this.coinFree;
  }

  toBalances(): AccountBalances {
    return {
      userId: this.userId,
      usdFree: this.usdFree,
      usdLocked: this.usdLocked,
      coinFree: this.coinFree,
      coinLocked: this.coinLocked,
    };
  }
}

/**
 * The accounts and every movement of their balances. Each movement writes its ledger entry to the log;
 * `flushBalances` closes a command with one balance event per touched user and asset.
 */
export class Accounts {
  private readonly _byUser = new Map<number, Account>();
  private readonly _touched: Account[] = [];

  constructor(private readonly _log: CommandLog) {}

  get(userId: number): Account | undefined {
    return this._byUser.get(userId);
  }

  getOrCreate(userId: number): Account {
    let account = this._byUser.get(userId);
    if (account === undefined) {
      account = new Account(userId);
      this._byUser.set(userId, account);
    }
    return account;
  }

  all(): IterableIterator<Account> {
    return this._byUser.values();
  }

  /** Adds a signed amount to the free part. */
  move(
    account: Account,
    asset: Asset,
    amount: number,
    reason: LedgerReason,
    orderId: number | null,
    tradeId: number | null,
  ): void {
    if (asset === Asset.usd) account.usdFree += amount;
    else account.coinFree += amount;
    this._entry(account, asset, amount, reason, orderId, tradeId);
  }

  /**
   * The caller must already know that the free part covers the amount, as it is not checked here.
   * Free plus locked stays the same and the ledger shows the free side: locking 500 of 2,000 free
   * cents leaves 1,500 free and 500 locked, with an entry of -500.
   */
  lock(account: Account, asset: Asset, amount: number, orderId: number): void {
    this._shift(account, asset, amount);
    this._entry(account, asset, -amount, LedgerReason.orderLock, orderId, null);
  }

  unlock(account: Account, asset: Asset, amount: number, orderId: number): void {
    this._shift(account, asset, -amount);
    this._entry(account, asset, amount, LedgerReason.orderUnlock, orderId, null);
  }

  flushBalances(): void {
    for (const account of this._touched) {
      if (account.usdTouched) this._balance(account, Asset.usd, account.usdFree, account.usdLocked);
      if (account.coinTouched) this._balance(account, Asset.coin, account.coinFree, account.coinLocked);
      // Cleared along with the queue: a flag left set would keep `_entry` from queuing the account
      // in the next command.
      account.usdTouched = false;
      account.coinTouched = false;
    }
    this._touched.length = 0;
  }

  // Moves an amount from free to locked (negative: back).
  private _shift(account: Account, asset: Asset, amount: number): void {
    if (asset === Asset.usd) {
      account.usdFree -= amount;
      account.usdLocked += amount;
    } else {
      account.coinFree -= amount;
      account.coinLocked += amount;
    }
  }

  private _entry(
    account: Account,
    asset: Asset,
    amount: number,
    reason: LedgerReason,
    orderId: number | null,
    tradeId: number | null,
  ): void {
    // A zero movement, such as a fee of 0, leaves no ledger entry and causes no balance event.
    if (amount === 0) return;
    // Must run before the flags are set: both still false means the account is not queued yet, so
    // it is queued once however many movements follow.
    if (!account.usdTouched && !account.coinTouched) this._touched.push(account);
    if (asset === Asset.usd) account.usdTouched = true;
    else account.coinTouched = true;
    this._log.push({
      type: EventType.ledger,
      userId: account.userId,
      asset,
      amount,
      reason,
      orderId,
      tradeId,
    });
  }

  private _balance(account: Account, asset: Asset, free: number, locked: number): void {
    this._log.push({ type: EventType.balance, userId: account.userId, asset, free, locked });
  }
}
