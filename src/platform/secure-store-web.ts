// The secure store. On Android: the Keystore-backed secure storage plugin. In a browser: AES-GCM under a
// WebCrypto key that cannot be exported, kept with the ciphertexts in IndexedDB, so the plain value is
// never written anywhere (the plugin's own browser layer would keep it in plain localStorage).

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import type { SecureStore } from './secure-store';

export function createSecureStore(): SecureStore {
  return Capacitor.getPlatform() === 'android' ? new KeystoreSecureStore() : new WebCryptoSecureStore();
}

export class KeystoreSecureStore implements SecureStore {
  // getItem/setItem keep the text as it is; get/set would run it through JSON and turn ISO date texts into dates.
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}

export const SECURE_DB_NAME = 'quillo_secure_store';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'master';

interface Sealed {
  iv: Uint8Array;
  data: Uint8Array;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isSealed(v: unknown): v is Sealed {
  const s = v as Partial<Sealed> | null;
  return !!s && s.iv instanceof Uint8Array && s.data instanceof Uint8Array;
}

export class WebCryptoSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _dbName: string = SECURE_DB_NAME) {}

  private _subtle(): SubtleCrypto {
    const subtle = globalThis.crypto?.subtle;
    // WebCrypto exists only in secure contexts (https, localhost); without it nothing may be stored at all.
    if (!subtle) throw new Error('secure store unavailable: WebCrypto needs a secure context');
    return subtle;
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const req = indexedDB.open(this._dbName, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      this._db = request(req).then(
        (db) => {
          // Another tab deleting or upgrading the database: let go so the next call opens it again.
          db.onversionchange = () => {
            db.close();
            this._db = null;
            this._key = null;
          };
          return db;
        },
        (e: unknown) => {
          this._db = null;
          throw e;
        },
      );
    }
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = this._loadKey().catch((e: unknown) => {
        this._key = null;
        throw e;
      });
    }
    return this._key;
  }

  private async _loadKey(): Promise<CryptoKey> {
    const subtle = this._subtle();
    const db = await this._open();
    const stored = await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY));
    if (stored instanceof CryptoKey) return stored;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Check and store in one transaction: another tab may have stored its key meanwhile, and two keys
    // would leave one tab's values unreadable to the other.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = fresh;
    const get = store.get(MASTER_KEY);
    get.onsuccess = () => {
      if (get.result instanceof CryptoKey) chosen = get.result;
      else store.put(fresh, MASTER_KEY);
    };
    await done(tx);
    return chosen;
  }

  async get(key: string): Promise<string | null> {
    const db = await this._open();
    const sealed: unknown = await request(db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(key));
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new Error('secure store: the stored value is damaged');
    const cryptoKey = await this._masterKey();
    let plain: ArrayBuffer;
    try {
      plain = await this._subtle().decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        new Uint8Array(sealed.data),
      );
    } catch {
      throw new Error('secure store: the stored value cannot be decrypted');
    }
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this._masterKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in as associated data, so a ciphertext copied under another name fails.
    const data = await this._subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const db = await this._open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    const sealed: Sealed = { iv, data: new Uint8Array(data) };
    tx.objectStore(VALUE_STORE).put(sealed, key);
    await done(tx);
  }

  async remove(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(key);
    await done(tx);
  }
}
