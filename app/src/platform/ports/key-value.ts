/**
 * Raw persistent key-value back end of one named store. Values reach it already serialised
 * and encrypted (text); the key-value store service does both.
 */
export interface KeyValueBackend {
  /** Resolves once the back end can serve reads and writes. */
  ready(): Promise<void>;
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}
