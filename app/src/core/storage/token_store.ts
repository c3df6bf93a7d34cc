// The session token's persistent home: the device's secure store on phones, an
// encrypted record in the browser. Only the key "zindrel_jwt" is ever stored.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { WebCryptoTokenStore } from './web_crypto_token_store';

export const TOKEN_KEY = 'zindrel_jwt';

export interface TokenStore {
  /** The stored token, or null when none is stored; fails when the store cannot be read. */
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  clear(): Promise<void>;
}

const nativeSecureStore: TokenStore = {
  read: () => SecureStorage.getItem(TOKEN_KEY),
  write: (token) => SecureStorage.setItem(TOKEN_KEY, token),
  clear: () => SecureStorage.removeItem(TOKEN_KEY),
};

export class SecureTokenStore implements TokenStore {
  private readonly _backend: TokenStore;
  // Sign-out starts a clear without waiting; a sign-in right after must not be undone by it.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(backend?: TokenStore) {
    this._backend =
      backend ?? (Capacitor.isNativePlatform() ? nativeSecureStore : new WebCryptoTokenStore(TOKEN_KEY));
  }

  read(): Promise<string | null> {
    return this._inTurn(() => this._backend.read());
  }

  write(token: string): Promise<void> {
    return this._inTurn(() => this._backend.write(token));
  }

  clear(): Promise<void> {
    return this._inTurn(() => this._backend.clear());
  }

  private _inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._queue.then(operation, operation);
    this._queue = result.catch(() => undefined);
    return result;
  }
}
