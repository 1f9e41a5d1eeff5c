// Secrets encrypted at rest: AES-GCM with a non-extractable key generated once and kept
// in IndexedDB (the browser stores the key object itself; its bytes can never be read
// by script). Each entry is stored as its IV and ciphertext, with the entry's key bound
// in as additional data so that an entry copied under another key does not decrypt.
import type { SecureStore } from '../platform';

const DB_NAME = 'tavrin-secure-store';
/**
 * IndexedDB fires `onupgradeneeded` only when this number exceeds the version in the browser, so a
 * further object store needs a higher number here.
 */
const DB_VERSION = 1;
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A request's success is not yet a commit, so writers wait here for the whole transaction. An
 * abort asked for by script leaves `tx.error` null, hence the fallback message.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class WebSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  /**
   * Holds the promise rather than the key, so calls that arrive while it is still loading share
   * one lookup.
   */
  private _key: Promise<CryptoKey> | null = null;
  private readonly _encoder = new TextEncoder();

  constructor(
    private readonly _idb: IDBFactory,
    private readonly _subtle: SubtleCrypto,
    private readonly _random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>,
  ) {}

  async write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new Error(`Secure store value for ${key} must be text`);
    // Key and ciphertext are ready before the transaction opens. An IndexedDB transaction commits
    // itself once it has no request pending, so awaiting the cipher inside it would leave `put`
    // with a finished transaction.
    const cryptoKey = await this._masterKey();
    // Every write draws its own IV: AES-GCM loses both its secrecy and its tamper check when one
    // IV serves twice under the same key.
    const iv = this._random(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this._encoder.encode(key) },
      cryptoKey,
      this._encoder.encode(value),
    );
    const db = await this._open();
    const tx = db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).put({ iv, data } satisfies SealedEntry, key);
    await done(tx);
  }

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const entry = (await promised(db.transaction(SECRETS, 'readonly').objectStore(SECRETS).get(key))) as SealedEntry | undefined;
    // An absent entry gives null without creating a key. A stored empty text still has an entry,
    // so it comes back as '' and not as null.
    if (!entry) return null;
    const cryptoKey = await this._masterKey();
    try {
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: this._encoder.encode(key) },
        cryptoKey,
        entry.data,
      );
      return new TextDecoder().decode(plain);
    } catch (e) {
      throw new Error(`The stored secret "${key}" cannot be decrypted: ${(e as Error).message || 'wrong key or damaged data'}`);
    }
  }

  async remove(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).delete(key);
    await done(tx);
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this._idb.open(DB_NAME, DB_VERSION);
        request.onupgradeneeded = () => {
          const db = request.result;
          // Neither store has a key path, so `put` and `add` must be given the key as their second
          // argument.
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
          if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
        };
        request.onsuccess = () => {
          const db = request.result;
          // Another tab upgrading the store: let it, and reopen on the next call.
          db.onversionchange = () => {
            db.close();
            // Only this connection's own promise is forgotten; a newer one opened meanwhile stays.
            if (this._db === opening) this._db = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error('The secure store could not be opened'));
      });
      this._db = opening;
      // Clears the cached failure so that the next call opens again. The caller still gets the
      // rejection, from the promise returned below.
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  /** The stored key, or a new one stored first; two tabs creating at once agree on the first stored. */
  private _masterKey(): Promise<CryptoKey> {
    if (!this._key) {
      const loading = (async () => {
        const db = await this._open();
        const found = (await promised(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER))) as CryptoKey | undefined;
        if (found) return found;
        const fresh = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const tx = db.transaction(KEYS, 'readwrite');
        const store = tx.objectStore(KEYS);
        // Looks again inside the write transaction, because read-write transactions on one store
        // run one after another, across tabs too. If tabs A and B both found nothing and A adds
        // first, B reads A's key here and drops its own.
        const raced = (await promised(store.get(MASTER))) as CryptoKey | undefined;
        if (!raced) store.add(fresh, MASTER);
        // The key is handed out only after its commit; otherwise a secret could be sealed with a
        // key that was never stored.
        await done(tx);
        return raced ?? fresh;
      })();
      this._key = loading;
      loading.catch(() => {
        if (this._key === loading) this._key = null;
      });
    }
    return this._key;
  }
}
