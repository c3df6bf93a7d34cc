import { randomInt } from 'node:crypto';
import { type Static, Type } from '@sinclair/typebox';
import { Asset, LedgerReason } from '../engine/index.js';
import { sessionExpired } from '../errors.js';
import type { BalancesRepo } from '../store/balances_repo.js';
import type { Db } from '../store/database.js';
import type { UserRow, UsersRepo } from '../store/users_repo.js';
import { DateTime } from '../wire_schema.js';
import { AccountErrors, LOGIN_MAX, LOGIN_MIN, PASSWORD_MAX, PASSWORD_MIN } from './account_errors.js';
import type { PasswordChecks } from './password_checks.js';
import type { TokenService, Verified } from './tokens.js';

/** Value in cents of a coin holding in base units; the market plugs in the last trade price. */
export type CoinValuation = (coinSatoshi: number) => number;
/** Runs inside the deletion transaction, before the account is anonymised; must be synchronous. */
export type BeforeDeleteHook = (userId: number) => void;
/** Runs inside the sign-up transaction, after the grants; must be synchronous. */
export type CreatedHook = (account: NewAccount) => void;
export type DeletedHook = (userId: number) => void;
/** The coin bonus of a new account, from 0 to the configured maximum. */
export type BonusRule = (maxSatoshi: number) => number;

export const noCoinPrice: CoinValuation = () => 0;

/** A random amount from half the maximum (rounded up) to the maximum. */
export const halfToMaxBonus: BonusRule = (max) => randomInt(Math.ceil(max / 2), max + 1);

export const UserJson = Type.Object({
  id: Type.String(),
  login: Type.String(),
  balance_cents: Type.Integer(),
  equity_cents: Type.Integer(),
  created_at: DateTime,
});
export type UserJson = Static<typeof UserJson>;

export interface NewAccount {
  readonly userId: number;
  readonly login: string;
  readonly cashCents: number;
  readonly coinSatoshi: number;
}

export const AuthJson = Type.Object({ token: Type.String(), user: UserJson });
export type AuthResult = Static<typeof AuthJson>;

/** The one writer of balances (the market's engine): a credit with its ledger line, in the caller's transaction. */
export interface BalanceWriter {
  depositInTransaction(userId: number, asset: Asset, amount: number, reason: LedgerReason): void;
}

export interface AccountStore {
  readonly db: Db;
  readonly users: UsersRepo;
  readonly balances: BalancesRepo;
  readonly writer: BalanceWriter;
}

export interface AccountsOptions {
  readonly startingBalanceCents: number;
  readonly signupBonusMaxSatoshi: number;
  readonly valuation?: CoinValuation;
  readonly bonusRule?: BonusRule;
  /** Milliseconds since the epoch of a sign-in, which the inactivity rule reads; the market's time. */
  readonly clock?: () => number;
}

/** Control and format characters (zero-width spaces, direction overrides) make one login look like another. */
const INVISIBLE_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
/** The bots' names and the operator's roles: a player must not pass for one. */
const RESERVED_LOGIN =
  /^(?:бот|bot)\s*\d*$|^(?:admin|administrator|админ|администратор|moderator|модератор|support|поддержка|system|система|zindrel)$/u;

export const loginKeyOf = (login: string): string => login.trim().normalize('NFC').toLowerCase();
/** Sign-ins and deletions of one account share its attempts. */
const accountKey = (userId: number): string => `user:${userId}`;

export class AccountsService {
  private readonly beforeDeleteHooks: BeforeDeleteHook[] = [];
  private readonly createdHooks: CreatedHook[] = [];
  private readonly deletedHooks: DeletedHook[] = [];
  private readonly valuation: CoinValuation;
  private readonly bonusRule: BonusRule;

  constructor(
    private readonly store: AccountStore,
    private readonly passwords: PasswordChecks,
    private readonly tokens: TokenService,
    private readonly options: AccountsOptions,
  ) {
    this.valuation = options.valuation ?? noCoinPrice;
    this.bonusRule = options.bonusRule ?? halfToMaxBonus;
  }

  /** The orders code cancels the player's open orders here, in the same transaction as the deletion. */
  addBeforeDeleteHook(hook: BeforeDeleteHook): void {
    this.beforeDeleteHooks.push(hook);
  }

  /** Runs after an account has been deleted (its transaction committed), e.g. to end its live sessions. */
  addDeletedHook(hook: DeletedHook): void {
    this.deletedHooks.push(hook);
  }

  /** The seasons code keeps a new player's starting equity here, in the same transaction as the sign-up. */
  addCreatedHook(hook: CreatedHook): void {
    this.createdHooks.push(hook);
  }

  /** `client` is the caller's address: password hashes queue per address. */
  /** `gone` aborts when the client goes away; a password hash still waiting for its turn is then dropped. */
  async register(
    login: string,
    password: string,
    consent: unknown,
    client: string,
    gone?: AbortSignal,
  ): Promise<AuthResult> {
    if (consent !== true) throw AccountErrors.consentRequired();
    const cleanLogin = checkedLogin(login);
    checkPassword(password);
    const loginKey = loginKeyOf(cleanLogin);
    if (this.store.users.findByLoginKey(loginKey)) throw AccountErrors.loginTaken();
    const passwordHash = await this.passwords.hash(client, password, gone);
    const userId = this.createAccount(cleanLogin, loginKey, passwordHash);
    return this.session(userId);
  }

  async login(login: string, password: string, client: string, gone?: AbortSignal): Promise<AuthResult> {
    const loginKey = loginKeyOf(login);
    const user = this.store.users.findByLoginKey(loginKey);
    const account = user === null ? `login:${loginKey}` : accountKey(user.id);
    const stored = user?.passwordHash ?? null;
    if (!(await this.passwords.matches(client, account, password, stored, gone)) || user === null) {
      throw AccountErrors.badCredentials();
    }
    this.markSignedIn(user.id);
    return this.session(user.id);
  }

  /** The id of the active account a token belongs to; null for a bad, expired or deleted one. */
  async authenticate(token: string): Promise<number | null> {
    return (await this.liveSession(token))?.userId ?? null;
  }

  /** The active account a token belongs to and when the token expires; null for a bad, expired or deleted one. */
  async liveSession(token: string): Promise<Verified | null> {
    const verified = await this.tokens.verify(token);
    return verified !== null && this.store.users.isActive(verified.userId) ? verified : null;
  }

  /** The profile asked for when the client restores a stored session: that counts as signing in. */
  restoreSession(userId: number): UserJson {
    const profile = this.profile(userId);
    this.markSignedIn(userId);
    return profile;
  }

  profile(userId: number): UserJson {
    const user = this.activeUser(userId);
    if (!user) throw sessionExpired();
    const holdings = this.store.balances.forUser(userId);
    const usd = holdings.USD.free + holdings.USD.locked;
    const coins = holdings.COIN.free + holdings.COIN.locked;
    return {
      id: String(user.id),
      login: user.login,
      balance_cents: holdings.USD.free,
      equity_cents: usd + this.valuation(coins),
      created_at: user.createdAt,
    };
  }

  async deleteAccount(userId: number, password: string, client: string, gone?: AbortSignal): Promise<void> {
    const user = this.activeUser(userId);
    if (!user?.passwordHash) throw sessionExpired();
    if (!(await this.passwords.matches(client, accountKey(userId), password, user.passwordHash, gone))) {
      throw AccountErrors.wrongPassword();
    }
    if (!this.removeAccount(userId)) throw sessionExpired();
  }

  /**
   * Ends an account as the player's own deletion does: the hooks (open orders cancelled), then `alsoBefore`
   * (e.g. burning the balance), then the login freed, all in one transaction. False when it had already ended.
   */
  removeAccount(userId: number, alsoBefore: BeforeDeleteHook = () => {}): boolean {
    const removed = this.store.db.transaction(() => {
      if (!this.store.users.isActive(userId)) return false;
      for (const hook of this.beforeDeleteHooks) hook(userId);
      alsoBefore(userId);
      return this.store.users.anonymise(userId, `deleted-${userId}`, new Date().toISOString());
    })();
    if (removed) for (const hook of this.deletedHooks) hook(userId);
    return removed;
  }

  private markSignedIn(userId: number): void {
    this.store.users.markSignedIn(userId, new Date(this.options.clock?.() ?? Date.now()).toISOString());
  }

  private activeUser(userId: number): UserRow | null {
    const user = this.store.users.findById(userId);
    return user && user.deletedAt === null ? user : null;
  }

  private createAccount(login: string, loginKey: string, passwordHash: string): number {
    const { db, users, writer } = this.store;
    const createdAt = new Date().toISOString();
    const cashCents = this.options.startingBalanceCents;
    const coinSatoshi = this.bonusRule(this.options.signupBonusMaxSatoshi);
    const grants: [Asset, number][] = [
      [Asset.usd, cashCents],
      [Asset.coin, coinSatoshi],
    ];
    try {
      return db.transaction(() => {
        const userId = users.insert({ login, loginKey, passwordHash, isBot: false, createdAt });
        for (const [asset, amount] of grants) {
          if (amount !== 0) writer.depositInTransaction(userId, asset, amount, LedgerReason.signupBonus);
        }
        for (const hook of this.createdHooks) hook({ userId, login, cashCents, coinSatoshi });
        return userId;
      })();
    } catch (error) {
      // Two sign-ups with the same login raced past the check above.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw AccountErrors.loginTaken();
      throw error;
    }
  }

  private async session(userId: number): Promise<AuthResult> {
    return { token: await this.tokens.issue(userId), user: this.profile(userId) };
  }
}

function checkedLogin(login: string): string {
  const clean = login.trim().normalize('NFC');
  const length = [...clean].length;
  if (length < LOGIN_MIN || length > LOGIN_MAX) throw AccountErrors.loginLength();
  if (INVISIBLE_CHARACTERS.test(clean)) throw AccountErrors.loginCharacters();
  if (RESERVED_LOGIN.test(clean.normalize('NFKC').toLowerCase())) throw AccountErrors.loginReserved();
  return clean;
}

function checkPassword(password: string): void {
  const length = [...password].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) throw AccountErrors.passwordLength();
}
