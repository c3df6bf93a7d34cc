import { randomInt } from 'node:crypto';
import { type Static, Type } from '@sinclair/typebox';
import { Asset, LedgerReason } from '../engine/index.js';
import { sessionExpired } from '../errors.js';
import type { MarketService } from '../market/market_service.js';
import { DateTime } from '../wire_schema.js';
import { AccountErrors, LOGIN_MAX, LOGIN_MIN, PASSWORD_MAX, PASSWORD_MIN } from './account_errors.js';
import type { PasswordChecks } from './password_checks.js';
import type { TokenService, Verified } from './tokens.js';

/** Value in cents of a coin holding in base units; the market plugs in the last trade price. */
export type CoinValuation = (coinSatoshi: number) => number;
/** Told of an ended account; the deletion is answered once what it returns has settled. */
export type DeletedHook = (userId: number) => void | Promise<void>;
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

export const AuthJson = Type.Object({ token: Type.String(), user: UserJson });
export type AuthResult = Static<typeof AuthJson>;

/** Accounts are opened, ended and read in the market's memory, through its commands. */
export type AccountStore = Pick<
  MarketService,
  'openAccount' | 'closeAccount' | 'signIn' | 'isActive' | 'account' | 'accountByLogin' | 'accountOf'
>;

export interface AccountsOptions {
  readonly startingBalanceCents: number;
  readonly signupBonusMaxSatoshi: number;
  readonly valuation?: CoinValuation;
  readonly bonusRule?: BonusRule;
  /** Told when a sign-in could not be journaled (the player is signed in all the same). */
  readonly onSignInLost?: (error: unknown) => void;
}

/** Control and format characters (zero-width spaces, direction overrides) make one login look like another. */
const INVISIBLE_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
/** The bots' names and the operator's roles: a player must not pass for one. */
const RESERVED_LOGIN =
  /^(?:бот|bot)\s*\d*$|^(?:admin|administrator|админ|администратор|moderator|модератор|support|поддержка|system|система|zindrel)$/u;

export const loginKeyOf = (login: string): string => login.trim().normalize('NFC').toLowerCase();
const SIGN_IN_RESOLUTION_MS = 60 * 60 * 1000;

/** Sign-ins and deletions of one account share its attempts. */
const accountKey = (userId: number): string => `user:${userId}`;

export class AccountsService {
  private readonly deletedHooks: DeletedHook[] = [];
  /** When each account's last sign-in was journaled (wall clock). */
  private readonly signedIn = new Map<number, number>();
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

  /** Runs after an account has been deleted (its command committed), e.g. to end its live sessions. */
  addDeletedHook(hook: DeletedHook): void {
    this.deletedHooks.push(hook);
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
    if (this.store.accountByLogin(loginKey)) throw AccountErrors.loginTaken();
    const passwordHash = await this.passwords.hash(client, password, gone);
    const userId = await this.createAccount(cleanLogin, loginKey, passwordHash);
    return this.session(userId);
  }

  /** A sign-in or sign-up from this client now would be refused by the password-hash queue (the ask counts). */
  refusesPasswordCheck(client: string): boolean {
    return this.passwords.refuses(client);
  }

  async login(login: string, password: string, client: string, gone?: AbortSignal): Promise<AuthResult> {
    const loginKey = loginKeyOf(login);
    const user = this.store.accountByLogin(loginKey);
    const account = user === null ? `login:${loginKey}` : accountKey(user.userId);
    const stored = user?.passwordHash ?? null;
    if (!(await this.passwords.matches(client, account, password, stored, gone)) || user === null) {
      throw AccountErrors.badCredentials();
    }
    this.markSignedIn(user.userId);
    return this.session(user.userId);
  }

  /** The id of the active account a token belongs to; null for a bad, expired or deleted one. */
  async authenticate(token: string): Promise<number | null> {
    return (await this.liveSession(token))?.userId ?? null;
  }

  /** As `authenticate`, at once, for a token verified before; undefined when it must be checked. */
  rememberedUserId(token: string): number | null | undefined {
    const verified = this.tokens.remembered(token);
    if (verified === undefined) return undefined;
    return this.store.isActive(verified.userId) ? verified.userId : null;
  }

  /** The active account a token belongs to and when the token expires; null for a bad, expired or deleted one. */
  async liveSession(token: string): Promise<Verified | null> {
    const verified = await this.tokens.verify(token);
    return verified !== null && this.store.isActive(verified.userId) ? verified : null;
  }

  /** The profile asked for when the client restores a stored session: that counts as signing in. */
  async restoreSession(userId: number): Promise<UserJson> {
    const profile = this.profile(userId);
    this.markSignedIn(userId);
    return profile;
  }

  /** From the market's memory: right after sign-up it already holds the grants. */
  profile(userId: number): UserJson {
    const user = this.store.account(userId);
    if (!user) throw sessionExpired();
    const holdings = this.store.accountOf(userId);
    const usd = (holdings?.usdFree ?? 0) + (holdings?.usdLocked ?? 0);
    const coins = (holdings?.coinFree ?? 0) + (holdings?.coinLocked ?? 0);
    return {
      id: String(user.userId),
      login: user.login,
      balance_cents: holdings?.usdFree ?? 0,
      equity_cents: usd + this.valuation(coins),
      created_at: user.createdAt,
    };
  }

  async deleteAccount(userId: number, password: string, client: string, gone?: AbortSignal): Promise<void> {
    const user = this.store.account(userId);
    if (!user?.passwordHash) throw sessionExpired();
    if (!(await this.passwords.matches(client, accountKey(userId), password, user.passwordHash, gone))) {
      throw AccountErrors.wrongPassword();
    }
    if (!(await this.removeAccount(userId, LedgerReason.deletionBurn))) throw sessionExpired();
  }

  /**
   * Ends an account in one market command: open orders cancelled, the dollars and coins left burnt with
   * ledger lines of `burnReason`, the login freed. False when it had already ended.
   */
  async removeAccount(userId: number, burnReason: LedgerReason): Promise<boolean> {
    const removed = await this.store.closeAccount(userId, burnReason);
    if (removed) await Promise.all(this.deletedHooks.map((hook) => hook(userId)));
    return removed;
  }

  // The inactivity rule counts days: one journaled sign-in an hour is enough, however often the app restores.
  // The answer does not wait for its commit (under a sign-in flood the disk's wait was a good part of a
  // sign-in); one lost to a crash in that moment leaves the account's earlier mark until its next sign-in.
  private markSignedIn(userId: number): void {
    const now = Date.now();
    if (now - (this.signedIn.get(userId) ?? Number.NEGATIVE_INFINITY) < SIGN_IN_RESOLUTION_MS) return;
    if (this.signedIn.size >= 100_000) this.signedIn.clear();
    this.signedIn.set(userId, now);
    this.store.signIn(userId).catch((error: unknown) => {
      // The next sign-in tries again.
      if (this.signedIn.get(userId) === now) this.signedIn.delete(userId);
      this.options.onSignInLost?.(error);
    });
  }

  private async createAccount(login: string, loginKey: string, passwordHash: string): Promise<number> {
    const grants = [
      { asset: Asset.usd, amount: this.options.startingBalanceCents, reason: LedgerReason.signupBonus },
      {
        asset: Asset.coin,
        amount: this.bonusRule(this.options.signupBonusMaxSatoshi),
        reason: LedgerReason.signupBonus,
      },
    ];
    const userId = await this.store.openAccount({ login, loginKey, passwordHash, isBot: false, grants });
    // Two sign-ups with the same login raced past the check above.
    if (userId === null) throw AccountErrors.loginTaken();
    return userId;
  }

  private session(userId: number): AuthResult {
    return { token: this.tokens.issue(userId), user: this.profile(userId) };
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
