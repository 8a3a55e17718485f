/*
 * Keeps string values under string keys in one IndexedDB object store. Each operation gets the
 * shared connection through db() and then starts its own transaction; reads settle with their
 * request, writes with the commit. The connection is made by open() and held by `opening` until
 * another tab wants to upgrade the database, after which it is closed and forgotten.
 */
import type { KeyValueBackend } from '../ports/key-value';
import { sharedOpening } from '../shared-opening';

export interface IndexedDbKeyValueBackendOptions {
  /** Database name: the store's name, so that stores of different names stay apart. */
  storeName: string;
  /** The IndexedDB factory; the browser's by default. */
  indexedDB?: IDBFactory;
}

const OBJECT_STORE = 'keyvaluepairs';
/**
 * The upgrade handler runs only when the stored version is lower than this, so a change to the
 * object stores reaches existing databases only with a higher number.
 */
const VERSION = 1;

/** Key-value back end on an IndexedDB object store; each operation is its own transaction. */
export class IndexedDbKeyValueBackend implements KeyValueBackend {
  readonly name = 'IndexedDB';
  private readonly storeName: string;
  private readonly factory: IDBFactory | undefined;
  /**
   * Wrapped in a function because field initialisers run before the constructor body: storeName
   * and factory are not set yet at this point.
   */
  private readonly opening = sharedOpening(() => this.open());

  constructor(options: IndexedDbKeyValueBackendOptions) {
    this.storeName = options.storeName;
    // May stay undefined; constructing still works, and the failure appears as a rejection from
    // open().
    this.factory = options.indexedDB ?? globalThis.indexedDB;
  }

  async ready(): Promise<void> {
    await this.db();
  }

  async get(key: string): Promise<string | undefined> {
    const db = await this.db();
    const tx = db.transaction(OBJECT_STORE, 'readonly');
    // The request is made in the same step as the transaction, with no await between, since an
    // idle transaction commits by itself.
    const value = await request(tx.objectStore(OBJECT_STORE).get(key));
    // A missing key and a value that is not a string both read as absent, while an empty string is
    // returned as it is.
    return typeof value === 'string' ? value : undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this.write((store) => store.put(value, key));
  }

  async remove(key: string): Promise<void> {
    await this.write((store) => store.delete(key));
  }

  async keys(): Promise<string[]> {
    const db = await this.db();
    const tx = db.transaction(OBJECT_STORE, 'readonly');
    const keys = await request(tx.objectStore(OBJECT_STORE).getAllKeys());
    // IndexedDB also allows numbers, dates, binary data and arrays as keys; those are left out.
    return keys.filter((k): k is string => typeof k === 'string');
  }

  /** Resolves when the transaction has committed, not merely when the request succeeded. */
  private async write(op: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(OBJECT_STORE, 'readwrite');
    op(tx.objectStore(OBJECT_STORE));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      // A commit can fail, for example for lack of room, with an abort and no error event. When
      // both events come, the second reject has no effect.
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }

  private db(): Promise<IDBDatabase> {
    return this.opening.get();
  }

  private open(): Promise<IDBDatabase> {
    const factory = this.factory;
    if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
    return new Promise<IDBDatabase>((resolve, reject) => {
      let req: IDBOpenDBRequest;
      try {
        req = factory.open(this.storeName, VERSION);
      } catch (err) {
        reject(err);
        return;
      }
      req.onupgradeneeded = () => {
        // Object stores can be created only during an upgrade, so this cannot move to the success
        // handler.
        if (!req.result.objectStoreNames.contains(OBJECT_STORE)) req.result.createObjectStore(OBJECT_STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading the database: let it, and reopen on the next call.
        db.onversionchange = () => {
          db.close();
          this.opening.forget();
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    });
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // IndexedDB fires its events in a later task, so handlers attached right after the call miss
    // nothing.
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}
