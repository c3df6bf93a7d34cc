import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { SecureTokenStore, TOKEN_KEY, type TokenStore } from './token_store';
import { WebCryptoTokenStore } from './web_crypto_token_store';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3In0.signature-part';

/** Every stored value of the vault, as bytes and texts, to look for the token in the clear. */
async function storedBytes(factory: IDBFactory): Promise<string> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = factory.open('zindrel_secure');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const values = await new Promise<unknown[]>((resolve) => {
    const all = database.transaction('vault').objectStore('vault').getAll();
    all.onsuccess = () => resolve(all.result);
  });
  database.close();
  return values
    .map((value) => {
      const record = value as { iv?: Uint8Array; data?: ArrayBuffer };
      return record.data ? new TextDecoder('latin1').decode(record.data) : JSON.stringify(value);
    })
    .join('\n');
}

async function storedKey(factory: IDBFactory): Promise<CryptoKey> {
  const database = await new Promise<IDBDatabase>((resolve) => {
    const opening = factory.open('zindrel_secure');
    opening.onsuccess = () => resolve(opening.result);
  });
  const key = await new Promise<CryptoKey>((resolve) => {
    const get = database.transaction('vault').objectStore('vault').get('aes_key');
    get.onsuccess = () => resolve(get.result as CryptoKey);
  });
  database.close();
  return key;
}

describe('WebCryptoTokenStore', () => {
  it('reads back what it wrote, without the token text anywhere in storage', async () => {
    const factory = new IDBFactory();
    const store = new WebCryptoTokenStore(TOKEN_KEY, factory);
    expect(await store.read()).toBeNull();
    await store.write(TOKEN);
    expect(await store.read()).toBe(TOKEN);
    const bytes = await storedBytes(factory);
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes).not.toContain('signature-part');
    expect(JSON.stringify(localStorage)).not.toContain('signature-part');
  });

  it('keeps one key that cannot be exported, shared by a later store', async () => {
    const factory = new IDBFactory();
    await new WebCryptoTokenStore(TOKEN_KEY, factory).write(TOKEN);
    const later = new WebCryptoTokenStore(TOKEN_KEY, factory);
    expect(await later.read()).toBe(TOKEN);
    await later.write('second');
    const key = await storedKey(factory);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toBeDefined();
    expect(await new WebCryptoTokenStore(TOKEN_KEY, factory).read()).toBe('second');
  });

  it('reads nothing after clearing', async () => {
    const store = new WebCryptoTokenStore(TOKEN_KEY, new IDBFactory());
    await store.write(TOKEN);
    await store.clear();
    expect(await store.read()).toBeNull();
  });

  it('fails to read a record whose bytes were damaged', async () => {
    const factory = new IDBFactory();
    const store = new WebCryptoTokenStore(TOKEN_KEY, factory);
    await store.write(TOKEN);
    const database = await new Promise<IDBDatabase>((resolve) => {
      const opening = factory.open('zindrel_secure');
      opening.onsuccess = () => resolve(opening.result);
    });
    await new Promise((resolve) => {
      const put = database
        .transaction('vault', 'readwrite')
        .objectStore('vault')
        .put({ iv: new Uint8Array(12), data: new Uint8Array(40).buffer }, TOKEN_KEY);
      put.onsuccess = resolve;
    });
    database.close();
    await expect(store.read()).rejects.toBeDefined();
  });
});

describe('SecureTokenStore', () => {
  it('runs operations in the order they were started', async () => {
    let value: string | null = 'old';
    const slowClear: TokenStore = {
      read: async () => value,
      write: async (token) => {
        value = token;
      },
      clear: () =>
        new Promise((resolve) =>
          setTimeout(() => {
            value = null;
            resolve();
          }, 20),
        ),
    };
    const store = new SecureTokenStore(slowClear);
    // Sign-out does not wait for its clear; the next sign-in's write must still win.
    void store.clear();
    await store.write('new');
    expect(await store.read()).toBe('new');
  });

  it('goes on after a failed operation', async () => {
    const failing: TokenStore = {
      read: async () => 'kept',
      write: () => Promise.reject(new Error('disk full')),
      clear: async () => {},
    };
    const store = new SecureTokenStore(failing);
    await expect(store.write('x')).rejects.toThrow('disk full');
    await expect(store.read()).resolves.toBe('kept');
  });
});
