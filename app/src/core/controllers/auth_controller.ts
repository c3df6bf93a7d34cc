// The player's session: the stored token, the signed-in profile and the texts the
// root gate, the login screen and the deletion dialog show.

import type { ApiClient } from '../api/api_client';
import { ApiException } from '../api/api_exception';
import type { UserProfile } from '../models/user';
import { Observable } from '../observable';
import type { TokenStore } from '../storage/token_store';
import type { WsClient } from '../ws/ws_client';

export type AuthMode = 'signIn' | 'signUp';

export const AuthMode = {
  signIn: 'signIn',
  signUp: 'signUp',
} as const;

type Api = Pick<ApiClient, 'token' | 'me' | 'login' | 'register' | 'deleteAccount'>;
type Ws = Pick<WsClient, 'auth' | 'connect'>;

export class AuthController extends Observable {
  user: UserProfile | null = null;
  busy = false;
  restoring = true;
  error: string | null = null;
  restoreError: string | null = null;

  constructor(
    readonly api: Api,
    readonly tokenStore: TokenStore,
    readonly ws: Ws,
  ) {
    super();
    void this.restoreSession();
  }

  async restoreSession(): Promise<void> {
    this.restoring = true;
    this.restoreError = null;
    this.notify();
    let token: string | null;
    try {
      token = await this.tokenStore.read();
    } catch {
      this.restoring = false;
      this.restoreError = 'Не удалось прочитать сохранённую сессию.';
      this.notify();
      return;
    }
    if (token === null || token === '') {
      this.api.token = null;
      this.user = null;
    } else {
      await this._resume(token);
    }
    this.restoring = false;
    this.notify();
  }

  private async _resume(token: string): Promise<void> {
    this.api.token = token;
    try {
      this.user = await this.api.me();
      this.error = null;
      this.restoreError = null;
      this.ws.auth(token);
      this.ws.connect();
    } catch (failure) {
      if (failure instanceof ApiException && failure.statusCode === 401) {
        await this._clearSession();
        this.error = 'Сессия истекла. Войдите снова.';
        return;
      }
      // The token stays in memory and in the store, so a retry repeats the same request.
      this.user = null;
      this.restoreError =
        failure instanceof ApiException ? failure.message : 'Не удалось подключиться к серверу.';
    }
  }

  /** True when signed in; false when the server refused (the reason is in `error`). */
  async submit(mode: AuthMode, login: string, password: string, consent: boolean): Promise<boolean> {
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      const session =
        mode === AuthMode.signUp
          ? await this.api.register(login, password, consent)
          : await this.api.login(login, password);
      this.api.token = session.token;
      this.user = session.user;
      this.restoring = false;
      this.restoreError = null;
      this.ws.auth(session.token);
      this.ws.connect();
      try {
        await this.tokenStore.write(session.token);
      } catch {
        // Signed in for this run only: the session is simply not remembered.
      }
      return true;
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      this.error = failure.message;
      return false;
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  signOut(): void {
    this.api.token = null;
    this.user = null;
    this.error = null;
    this.restoreError = null;
    this.restoring = false;
    this.ws.auth(null);
    this.tokenStore.clear().catch(() => {});
    this.notify();
  }

  /** Null once the account is gone; otherwise the message also put into `error`. */
  async deleteAccount(password: string): Promise<string | null> {
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      await this.api.deleteAccount(password);
    } catch (failure) {
      const message = !(failure instanceof ApiException)
        ? 'Не удалось удалить аккаунт. Попробуйте ещё раз.'
        : failure.statusCode === 401
          ? 'Неверный пароль.'
          : failure.message;
      this.error = message;
      this.busy = false;
      this.notify();
      return message;
    }
    this.signOut();
    this.busy = false;
    this.notify();
    return null;
  }

  private async _clearSession(): Promise<void> {
    this.api.token = null;
    this.user = null;
    this.ws.auth(null);
    try {
      await this.tokenStore.clear();
    } catch {
      // An expired token that cannot be removed is refused again next time.
    }
  }
}
