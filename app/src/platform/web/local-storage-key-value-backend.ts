import type { KeyValueBackend } from '../ports/key-value';

export interface LocalStorageKeyValueBackendOptions {
  /** Prefix of every key (the store's name), so that other data in the origin's storage is left alone. */
  storeName: string;
  /** The browser's localStorage by default. */
  storage?: Storage;
}

/** Last-resort key-value back end on localStorage (synchronous and small, but nearly everywhere). */
export class LocalStorageKeyValueBackend implements KeyValueBackend {
  readonly name = 'localStorage';
  private readonly prefix: string;
  private readonly storage: Storage | undefined;

  constructor(options: LocalStorageKeyValueBackendOptions) {
    this.prefix = `${options.storeName}/`;
    this.storage = options.storage ?? safeLocalStorage();
  }

  async ready(): Promise<void> {
    // Some browsers expose localStorage but refuse writes (private modes, disabled storage).
    const probe = `${this.prefix}__probe__`;
    const storage = this.required();
    storage.setItem(probe, '1');
    storage.removeItem(probe);
  }

  async get(key: string): Promise<string | undefined> {
    return this.required().getItem(this.prefix + key) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    this.required().setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.required().removeItem(this.prefix + key);
  }

  async keys(): Promise<string[]> {
    const storage = this.required();
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k?.startsWith(this.prefix)) keys.push(k.slice(this.prefix.length));
    }
    return keys;
  }

  private required(): Storage {
    if (!this.storage) throw new Error('localStorage is not available');
    return this.storage;
  }
}

function safeLocalStorage(): Storage | undefined {
  try {
    // Reading the property itself throws where storage is disabled.
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
