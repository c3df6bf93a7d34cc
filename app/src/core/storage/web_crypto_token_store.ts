// The browser has no secure store: the token is sealed with AES-GCM under a key that
// cannot be exported and lives only in IndexedDB, so no readable copy ever reaches disk.
import type { TokenStore } from './token_store';

const DATABASE = 'zindrel_secure';
const VAULT = 'vault';
const KEY_RECORD = 'aes_key';

interface SealedRecord {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export class WebCryptoTokenStore implements TokenStore {
  private _database: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly _recordKey: string,
    private readonly _indexedDb: IDBFactory = globalThis.indexedDB,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  /** A record that no longer decrypts (its key lost or the bytes damaged) is a read failure. */
  async read(): Promise<string | null> {
    const record = await this._get<SealedRecord>(this._recordKey);
    if (!record) return null;
    const key = await this._get<CryptoKey>(KEY_RECORD);
    if (!key) throw new Error('the stored session key is missing');
    const plain = await this._subtle.decrypt({ name: 'AES-GCM', iv: record.iv }, key, record.data);
    return new TextDecoder().decode(plain);
  }

  async write(token: string): Promise<void> {
    const key = await this._key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(token));
    await this._put(this._recordKey, { iv, data } satisfies SealedRecord);
  }

  async clear(): Promise<void> {
    const database = await this._open();
    await request(database.transaction(VAULT, 'readwrite').objectStore(VAULT).delete(this._recordKey));
  }

  private async _key(): Promise<CryptoKey> {
    const existing = await this._get<CryptoKey>(KEY_RECORD);
    if (existing) return existing;
    const key = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await this._put(KEY_RECORD, key);
    return key;
  }

  private _open(): Promise<IDBDatabase> {
    this._database ??= new Promise((resolve, reject) => {
      const opening = this._indexedDb.open(DATABASE, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(VAULT);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    // A failed opening is tried again next time rather than remembered.
    this._database.catch(() => {
      this._database = null;
    });
    return this._database;
  }

  private async _get<T>(key: string): Promise<T | undefined> {
    const database = await this._open();
    return request<T | undefined>(database.transaction(VAULT).objectStore(VAULT).get(key));
  }

  private async _put(key: string, value: unknown): Promise<void> {
    const database = await this._open();
    await request(database.transaction(VAULT, 'readwrite').objectStore(VAULT).put(value, key));
  }
}

function request<T>(pending: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result as T);
    pending.onerror = () => reject(pending.error);
  });
}
