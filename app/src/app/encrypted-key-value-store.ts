import type { KeyValueBackend, Logger } from '../platform';
import { consoleLogger } from '../platform';
import { defaultAppConfig } from './config';
import type { KeyValueStore } from './key-value-store';

export type KeyValueStoreErrorCode = 'unavailable' | 'write-failed' | 'remove-failed' | 'read-failed';

export class KeyValueStoreError extends Error {
  override readonly name = 'KeyValueStoreError';
  constructor(
    readonly code: KeyValueStoreErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface EncryptedKeyValueStoreOptions {
  /** Back ends in order of preference; the first whose `ready()` succeeds is used. */
  backends: readonly KeyValueBackend[];
  /** Store name; salts the key derivation, so stores of different names cannot read each other. */
  storeName?: string;
  /** The configured store key (an 8-letter word) from which the AES key is derived. */
  storeKey?: string;
  logger?: Logger;
}

// Stored form: "v2:" base64(iv) ":" base64(AES-GCM ciphertext with tag), under a key expanded from
// the configured store key with HKDF. The configured key ships in every build, so stretching it
// protects nothing and only delays the start. Values of the first form ("v1:", the key stretched
// with PBKDF2) still read, and are written again in the current form on that first read.
const FORMAT = 'v2';
const LEGACY_FORMAT = 'v1';
const IV_BYTES = 12;
const LEGACY_KDF_ITERATIONS = 100_000;

/**
 * The app's key-value store: values as JSON, each encrypted with AES-GCM under a key derived from
 * the configured store key, with a fresh IV per write and the key name as associated data (a value
 * copied under another key does not decrypt). Operations on one key run in call order, so the later
 * write wins and a read sees the writes called before it; different keys interleave freely.
 */
export class EncryptedKeyValueStore implements KeyValueStore {
  private readonly backends: readonly KeyValueBackend[];
  private readonly storeName: string;
  private readonly storeKey: string;
  private readonly logger: Logger;
  private opening: Promise<{ backend: KeyValueBackend; key: CryptoKey }> | undefined;
  private legacyKey: Promise<CryptoKey> | undefined;
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(options: EncryptedKeyValueStoreOptions) {
    this.backends = options.backends;
    this.storeName = options.storeName ?? defaultAppConfig.keyValueStoreName;
    this.storeKey = options.storeKey ?? defaultAppConfig.keyValueStoreKey;
    this.logger = options.logger ?? consoleLogger;
  }

  async ready(): Promise<void> {
    await this.open();
  }

  get<T = unknown>(key: string): Promise<T | undefined> {
    return this.inOrder(key, async () => {
      const { backend, key: aesKey } = await this.open();
      let stored: string | undefined;
      try {
        stored = await backend.get(key);
      } catch (err) {
        throw new KeyValueStoreError('read-failed', `Could not read "${key}": ${describe(err)}`, {
          cause: err,
        });
      }
      if (stored === undefined) return undefined;
      let json: string;
      try {
        json = stored.startsWith(`${LEGACY_FORMAT}:`)
          ? await decrypt(await this.legacy(), key, stored, LEGACY_FORMAT)
          : await decrypt(aesKey, key, stored, FORMAT);
        const value = JSON.parse(json) as T;
        if (stored.startsWith(`${LEGACY_FORMAT}:`)) await this.migrate(backend, aesKey, key, json);
        return value;
      } catch {
        // Kept as it is: a later write replaces it, and nothing else is lost.
        this.logger.log(`key-value store: value of "${key}" cannot be read; treated as absent`);
        return undefined;
      }
    });
  }

  /** The key of the first stored form, derived only when such a value is met. */
  private legacy(): Promise<CryptoKey> {
    if (!this.legacyKey) {
      const derived = deriveLegacyKey(this.storeKey, this.storeName);
      this.legacyKey = derived;
      derived.catch(() => {
        if (this.legacyKey === derived) this.legacyKey = undefined;
      });
    }
    return this.legacyKey;
  }

  /** Writes a value read in the first form again in the current one; a failure keeps the old. */
  private async migrate(backend: KeyValueBackend, aesKey: CryptoKey, key: string, json: string) {
    try {
      await backend.set(key, await encrypt(aesKey, key, json));
    } catch (err) {
      this.logger.log(`key-value store: "${key}" not rewritten in the current form: ${describe(err)}`);
    }
  }

  set(key: string, value: unknown): Promise<void> {
    return this.inOrder(key, async () => {
      const { backend, key: aesKey } = await this.open();
      const json = JSON.stringify(value);
      if (json === undefined) {
        throw new KeyValueStoreError(
          'write-failed',
          `Could not store "${key}": the value is not serialisable`,
        );
      }
      const sealed = await encrypt(aesKey, key, json);
      try {
        await backend.set(key, sealed);
      } catch (err) {
        throw new KeyValueStoreError('write-failed', `Could not store "${key}": ${describe(err)}`, {
          cause: err,
        });
      }
    });
  }

  remove(key: string): Promise<void> {
    return this.inOrder(key, async () => {
      const { backend } = await this.open();
      try {
        await backend.remove(key);
      } catch (err) {
        throw new KeyValueStoreError('remove-failed', `Could not remove "${key}": ${describe(err)}`, {
          cause: err,
        });
      }
    });
  }

  private open(): Promise<{ backend: KeyValueBackend; key: CryptoKey }> {
    this.opening ??= (async () => {
      let key: CryptoKey;
      try {
        key = await deriveKey(this.storeKey, this.storeName);
      } catch (err) {
        // WebCrypto exists only in secure contexts (https, localhost, the phone's web view).
        this.logger.log(`key-value store: encryption unavailable: ${describe(err)}`);
        throw new KeyValueStoreError('unavailable', 'The key-value store cannot encrypt on this device', {
          cause: err,
        });
      }
      for (const [i, backend] of this.backends.entries()) {
        const name = backendName(backend, i);
        try {
          await backend.ready();
          this.logger.log(`key-value store: using ${name}`);
          return { backend, key };
        } catch (err) {
          this.logger.log(`key-value store: ${name} unavailable: ${describe(err)}`);
        }
      }
      this.logger.log('key-value store: no back end available');
      throw new KeyValueStoreError('unavailable', 'No key-value back end is available on this device');
    })();
    return this.opening;
  }

  /** Runs `op` after every earlier operation on `key` has settled. */
  private inOrder<T>(key: string, op: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const run = previous.then(op, op);
    const tail = run.catch(() => {});
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return run;
  }
}

function backendName(backend: KeyValueBackend, index: number): string {
  const name = (backend as { name?: unknown }).name;
  return typeof name === 'string' && name ? name : `back end ${index + 1}`;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const text = new TextEncoder();

async function deriveKey(storeKey: string, storeName: string): Promise<CryptoKey> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('WebCrypto is not available');
  const material = await subtle.importKey('raw', text.encode(storeKey), 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: text.encode(`kv-store:${storeName}`),
      info: text.encode('kv-store values, AES-GCM'),
    },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

async function deriveLegacyKey(storeKey: string, storeName: string): Promise<CryptoKey> {
  const subtle = globalThis.crypto.subtle;
  const material = await subtle.importKey('raw', text.encode(storeKey), 'PBKDF2', false, ['deriveKey']);
  return subtle.deriveKey(
    {
      name: 'PBKDF2',
      hash: 'SHA-256',
      salt: text.encode(`kv-store:${storeName}`),
      iterations: LEGACY_KDF_ITERATIONS,
    },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['decrypt'],
  );
}

async function encrypt(key: CryptoKey, name: string, plain: string): Promise<string> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: text.encode(name) },
    key,
    text.encode(plain),
  );
  return `${FORMAT}:${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
}

async function decrypt(key: CryptoKey, name: string, stored: string, expected: string): Promise<string> {
  const [format, iv, data, ...rest] = stored.split(':');
  if (format !== expected || !iv || !data || rest.length) throw new Error('unknown format');
  const plain = await globalThis.crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(iv), additionalData: text.encode(name) },
    key,
    fromBase64(data),
  );
  return new TextDecoder().decode(plain);
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(s: string): Uint8Array<ArrayBuffer> {
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
