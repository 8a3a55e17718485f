/**
 * The app's one persistent, encrypted key-value store of structured values. A read returns a
 * structure equal to what was written; a key that holds nothing (or a value that can no longer be
 * read) completes with undefined.
 */
export interface KeyValueStore {
  /** Resolves once, when the store can serve; start-up waits for it before its first reads. */
  ready(): Promise<void>;
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}
