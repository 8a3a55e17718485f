/*
 * Checks the encrypted key-value store over in-memory back ends and over ones that fail or stall
 * on purpose: values come back unchanged, unreadable ones count as absent, and failures reject
 * with a code. Many tests build a store with `storeOver` and then look past it, into the back
 * end's raw `entries` map and the recorded log lines, to see what was really kept or reported.
 * Handing one back end to two stores in turn plays a relaunch. Later tests cover the first stored
 * form, the choice of back end and the order of overlapping calls on one key.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  IndexedDbKeyValueBackend,
  type KeyValueBackend,
  LocalStorageKeyValueBackend,
  RecordingLogger,
  SqliteKeyValueBackend,
} from '../platform';
import { MemoryKeyValueBackend } from '../platform/testing';
import { EncryptedKeyValueStore, KeyValueStoreError } from './encrypted-key-value-store';
import { devicesKey, LOGOUT_KEYS, StoreKeys } from './keys';

/**
 * The back end is returned beside the store so that a test can inspect or damage entries behind
 * the store's back. Called without arguments, it builds a new, empty back end; given an existing
 * one, it opens the same data again, with the same or another `storeKey`.
 */
function storeOver(backend: KeyValueBackend = new MemoryKeyValueBackend(), storeKey = 'ironbell') {
  const logger = new RecordingLogger();
  const store = new EncryptedKeyValueStore({ backends: [backend], storeKey, logger });
  return { store, backend, logger };
}

/** A back end that fails on demand, to check what a failure leaves behind. */
class FlakyBackend extends MemoryKeyValueBackend {
  failReady = false;
  failWrites = false;
  override async ready(): Promise<void> {
    if (this.failReady) throw new Error('storage disabled');
  }
  /**
   * Throws before `super.set`, so the map keeps the earlier value. `get` is not overridden: reads
   * go on working while writes fail, which lets a test read back what a failed write left behind.
   */
  override async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('quota exceeded');
    await super.set(key, value);
  }
  override async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('quota exceeded');
    await super.remove(key);
  }
}

describe('EncryptedKeyValueStore', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Zero, the empty text, false and null are in the table because they are falsy: a store that
  // judged presence by truthiness would lose them. Only `undefined` stands for an absent key.
  it.each([
    ['a record', { token: 't', auth_id: 'a1', is_verified: true, nested: { n: [1, 2] } }],
    ['a list of records', [{ id: 'AA:BB', name: 'Velkor_84', bagSize: '1' }]],
    ['an empty list', []],
    ['a number', 3],
    ['zero', 0],
    ['a text', 'hello'],
    ['an empty text', ''],
    ['false', false],
    ['null', null],
  ])('round-trips %s', async (_, value) => {
    const { store } = storeOver();
    await store.set('k', value);
    expect(await store.get('k')).toEqual(value);
  });

  it('answers absent for a key never written and after removal', async () => {
    const { store } = storeOver();
    expect(await store.get(StoreKeys.roundSetting)).toBeUndefined();
    await store.set(StoreKeys.roundSetting, { roundTime: 3, totalRound: 12 });
    await store.remove(StoreKeys.roundSetting);
    expect(await store.get(StoreKeys.roundSetting)).toBeUndefined();
  });

  it('logout removes exactly the three keys; device lists and the rest stay', async () => {
    const { store } = storeOver();
    // The empty list for `a2` must come back as a list, not as absent. Start-up depends on the
    // difference: a verified account with answered profile questions opens on `TabsPage` when `[]`
    // is stored, but on `PairDeviceOnePage` when nothing is.
    const kept = {
      [devicesKey('a1')]: [{ id: 'x' }],
      [devicesKey('a2')]: [],
      [StoreKeys.roundSetting]: { roundTime: 1, totalRound: 2 },
      [StoreKeys.weightClassMale]: { meta: { error: false }, data: [] },
      [StoreKeys.databaseVersion]: 2,
    };
    for (const key of LOGOUT_KEYS) await store.set(key, { of: key });
    for (const [key, value] of Object.entries(kept)) await store.set(key, value);

    await Promise.all(LOGOUT_KEYS.map((key) => store.remove(key)));

    for (const key of LOGOUT_KEYS) expect(await store.get(key)).toBeUndefined();
    for (const [key, value] of Object.entries(kept)) expect(await store.get(key)).toEqual(value);
  });

  it('really encrypts: the back end never holds the JSON, and two writes of one value differ', async () => {
    const { store, backend } = storeOver();
    const value = { token: 'secret-token-123', auth_id: 'abc' };
    await store.set('credentials', value);
    // Read before the second write, which replaces the entry under the same key; read afterwards,
    // both variables would hold the same text.
    const first = (backend as MemoryKeyValueBackend).entries.get('credentials')!;
    await store.set('credentials', value);
    const second = (backend as MemoryKeyValueBackend).entries.get('credentials')!;
    for (const stored of [first, second]) {
      expect(stored).not.toContain('secret-token-123');
      expect(stored).not.toContain(JSON.stringify(value));
    }
    expect(first).not.toEqual(second);
  });

  it('a store with another key cannot read the values, and says so without the value', async () => {
    const backend = new MemoryKeyValueBackend();
    await storeOver(backend, 'ironbell').store.set('user', { name: 'Ann' });
    const other = storeOver(backend, 'copperax');
    expect(await other.store.get('user')).toBeUndefined();
    expect(other.logger.lines).toContain(
      'key-value store: value of "user" cannot be read; treated as absent',
    );
    // A failed read must not delete the entry, so that opening the data once with the wrong key
    // costs nothing.
    expect(backend.entries.has('user')).toBe(true);
  });

  // Each case turns the stored form of "bad" into something that cannot be read as "bad".
  const corruptions: [string, (entries: Map<string, string>) => void][] = [
    ['garbage text', (e) => e.set('bad', 'not encrypted at all')],
    ['plain JSON', (e) => e.set('bad', '{"name":"Ann"}')],
    [
      'a damaged ciphertext',
      (e) => {
        const [format, iv, data] = e.get('bad')!.split(':');
        // Swaps the first base64 character for one sure to differ: `q` becomes `A`, and `A`
        // becomes `B`. The text stays well-formed base64 of the same length, so it is the
        // authentication check of the decryption that has to reject it, not the parsing.
        e.set('bad', `${format}:${iv}:${data[0] === 'A' ? 'B' : 'A'}${data.slice(1)}`);
      },
    ],
    ['a value moved from another key', (e) => e.set('bad', e.get('other')!)],
  ];

  it.each(corruptions)('treats %s as absent, logs it and loses nothing else', async (_, corrupt) => {
    const { store, backend, logger } = storeOver();
    const mem = backend as MemoryKeyValueBackend;
    await store.set('good', [1, 2, 3]);
    await store.set('other', { a: 1 });
    await store.set('bad', { a: 1 });
    corrupt(mem.entries);
    // Taken after the damage, to show below that the failed read neither rewrote nor removed the
    // entry, and that the log names the key without quoting the stored text.
    const stored = mem.entries.get('bad')!;

    await expect(store.get('bad')).resolves.toBeUndefined();

    expect(logger.lines).toContain('key-value store: value of "bad" cannot be read; treated as absent');
    expect(logger.lines.join('\n')).not.toContain(stored);
    expect(mem.entries.get('bad')).toBe(stored);
    expect(await store.get('good')).toEqual([1, 2, 3]);
    // A later write replaces the unreadable value.
    await store.set('bad', 'fresh');
    expect(await store.get('bad')).toBe('fresh');
  });

  describe('values of the first stored form (key stretched with PBKDF2)', () => {
    const enc = new TextEncoder();
    // Spreads each byte into its own argument, which is fine for the short values here but would
    // exceed the engine's argument limit on very large ones.
    const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
    /** A value as the first form stored it, made here with the same recipe. */
    async function firstForm(key: string, value: unknown, storeKey = 'ironbell', storeName = '__punchdb') {
      const material = await crypto.subtle.importKey('raw', enc.encode(storeKey), 'PBKDF2', false, [
        'deriveKey',
      ]);
      // The salt contains the store name. `storeOver` passes no name to the store, so the default
      // `storeName` of this helper has to equal the store's own default, or the values made here
      // would not decrypt.
      const aes = await crypto.subtle.deriveKey(
        { name: 'PBKDF2', hash: 'SHA-256', salt: enc.encode(`kv-store:${storeName}`), iterations: 100_000 },
        material,
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt'],
      );
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // The entry's key goes in as additional data, which AES-GCM authenticates but does not
      // store. Decrypting under a different key name therefore fails, even with the right AES key.
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: enc.encode(key) },
        aes,
        enc.encode(JSON.stringify(value)),
      );
      return `v1:${b64(iv)}:${b64(new Uint8Array(sealed))}`;
    }
    // Counts only the PBKDF2 calls, since the current form calls `deriveKey` too, with another
    // algorithm; a plain call count would not tell the two apart.
    const stretchedKeys = (spy: { mock: { calls: unknown[][] } }) =>
      spy.mock.calls.filter(([algorithm]) => (algorithm as { name?: string }).name === 'PBKDF2').length;

    it('still read, and are written again in the current form on that first read', async () => {
      const backend = new MemoryKeyValueBackend();
      const credentials = { token: 't', auth_id: 'a1', is_verified: true };
      backend.entries.set('credentials', await firstForm('credentials', credentials));
      backend.entries.set(devicesKey('a1'), await firstForm(devicesKey('a1'), []));

      const { store } = storeOver(backend);
      expect(await store.get('credentials')).toEqual(credentials);
      expect(await store.get(devicesKey('a1'))).toEqual([]);
      // Reading alone has to bring the entry to the `v2` form: the test calls no `set`, and the
      // rewrite is already in place when `get` has resolved.
      expect(backend.entries.get('credentials')).toMatch(/^v2:/);
      expect(backend.entries.get(devicesKey('a1'))).toMatch(/^v2:/);

      // The next launch reads them without stretching any key.
      const deriveKey = vi.spyOn(crypto.subtle, 'deriveKey');
      const relaunched = storeOver(backend).store;
      expect(await relaunched.get('credentials')).toEqual(credentials);
      expect(stretchedKeys(deriveKey)).toBe(0);
    });

    it('a first-form value that does not decrypt stays as it was and reads as absent', async () => {
      const backend = new MemoryKeyValueBackend();
      // Sealed for `other` but placed under `user`: the format and the AES key are right, and only
      // the additional data does not match.
      const moved = await firstForm('other', { a: 1 });
      backend.entries.set('user', moved);
      const { store, logger } = storeOver(backend);
      expect(await store.get('user')).toBeUndefined();
      expect(backend.entries.get('user')).toBe(moved);
      expect(logger.lines).toContain('key-value store: value of "user" cannot be read; treated as absent');
    });

    it('a store that meets none stretches no key at start', async () => {
      const deriveKey = vi.spyOn(crypto.subtle, 'deriveKey');
      const { store } = storeOver();
      await store.ready();
      await store.set('credentials', { token: 't' });
      expect(await store.get('credentials')).toEqual({ token: 't' });
      expect(await store.get('user')).toBeUndefined();
      // Guards the next line: a count of zero PBKDF2 calls would prove nothing if the spy had not
      // seen the store derive a key at all.
      expect(deriveKey).toHaveBeenCalled();
      expect(stretchedKeys(deriveKey)).toBe(0);
    });
  });

  it('uses the first back end that gets ready, and logs which', async () => {
    const broken = new FlakyBackend();
    broken.failReady = true;
    Object.assign(broken, { name: 'SQLite' });
    const fallback = Object.assign(new MemoryKeyValueBackend(), { name: 'IndexedDB' });
    const unused = new MemoryKeyValueBackend();
    const logger = new RecordingLogger();
    const store = new EncryptedKeyValueStore({ backends: [broken, fallback, unused], logger });

    await store.ready();
    // The second call must reuse the first choice. Trying the back ends again would add lines to
    // the log, which is compared as a whole below.
    await store.ready();
    await store.set('k', 1);

    expect(fallback.entries.has('k')).toBe(true);
    expect(broken.entries.size + unused.entries.size).toBe(0);
    expect(logger.lines).toEqual([
      'key-value store: SQLite unavailable: storage disabled',
      'key-value store: using IndexedDB',
    ]);
  });

  it('fails every operation clearly when no back end gets ready', async () => {
    const broken = new FlakyBackend();
    broken.failReady = true;
    const store = new EncryptedKeyValueStore({ backends: [broken], logger: new RecordingLogger() });
    await expect(store.ready()).rejects.toMatchObject({ code: 'unavailable' });
    await expect(store.get('k')).rejects.toBeInstanceOf(KeyValueStoreError);
  });

  it('without WebCrypto (an insecure page) every operation fails clearly and nothing is stored in the clear', async () => {
    // Stubbed before the store is built, so that the store cannot pick up WebCrypto at any point,
    // whether in its constructor or on first use.
    vi.stubGlobal('crypto', undefined);
    const { store, backend, logger } = storeOver();
    await expect(store.ready()).rejects.toMatchObject({ code: 'unavailable' });
    await expect(store.set('credentials', { token: 't' })).rejects.toMatchObject({ code: 'unavailable' });
    expect((backend as MemoryKeyValueBackend).entries.size).toBe(0);
    // Two operations were rejected, yet the cause is logged once.
    expect(logger.lines).toEqual(['key-value store: encryption unavailable: WebCrypto is not available']);
  });

  it('a back end that fails to read rejects with read-failed, rather than answering absent', async () => {
    // Only reads fail, so the `set` below succeeds and an entry does exist. Answering `undefined`
    // would pass a disk error off as a missing value, and a caller could take the user for signed
    // out.
    class FailingReads extends MemoryKeyValueBackend {
      override async get(): Promise<string | undefined> {
        throw new Error('disk I/O error');
      }
    }
    const { store } = storeOver(new FailingReads());
    await store.set('credentials', { token: 't' });
    await expect(store.get('credentials')).rejects.toMatchObject({
      code: 'read-failed',
      message: 'Could not read "credentials": disk I/O error',
    });
  });

  it('a failed write rejects with a clear error and keeps what was stored', async () => {
    const backend = new FlakyBackend();
    const { store } = storeOver(backend);
    await store.set('user', { name: 'Ann' });
    // Set after the first write, so that there is an earlier value to lose. From here on both
    // `set` and `remove` fail, and the final read must still find Ann.
    backend.failWrites = true;

    await expect(store.set('user', { name: 'Bob' })).rejects.toThrow(
      'Could not store "user": quota exceeded',
    );
    await expect(store.remove('user')).rejects.toMatchObject({ code: 'remove-failed' });

    expect(await store.get('user')).toEqual({ name: 'Ann' });
  });

  it('rejects a value that JSON cannot hold, without touching the stored one', async () => {
    const { store } = storeOver();
    await store.set('k', 1);
    // `JSON.stringify(undefined)` returns `undefined` rather than a text, so there is nothing to
    // encrypt; the call must reject and leave the stored 1 alone.
    await expect(store.set('k', undefined)).rejects.toMatchObject({ code: 'write-failed' });
    expect(await store.get('k')).toBe(1);
  });

  it('concurrent writes of one key: the later call wins, and a read sees the writes called before it', async () => {
    // The first write is slow to land; without ordering it would overwrite the later ones.
    class SlowFirstWrite extends MemoryKeyValueBackend {
      private writes = 0;
      override async set(key: string, value: string): Promise<void> {
        if (this.writes++ === 0) await new Promise((resolve) => setTimeout(resolve, 30));
        await super.set(key, value);
      }
    }
    const { store } = storeOver(new SlowFirstWrite());
    // None of the calls is awaited before the next, so all five writes, `n` from 0 to 4, are
    // pending when the read is called. The read must wait for them and answer 4, not an earlier
    // number or absent.
    const writes = Array.from({ length: 5 }, (_, i) => store.set('user', { n: i }));
    const read = store.get('user');
    const otherKey = store.set('other', 'x');
    await Promise.all([...writes, otherKey]);
    expect(await read).toEqual({ n: 4 });
    expect(await store.get('user')).toEqual({ n: 4 });
  });

  it('a write called after an earlier one finished still waits for the one still writing', async () => {
    // The second write reaches the back end and hangs there until the test lets it land.
    class HeldSecondWrite extends MemoryKeyValueBackend {
      private writes = 0;
      /**
       * Must be declared before `held`, whose initializer assigns it. Where class fields are
       * defined in order, a bare declaration placed later would reset it to `undefined`, and
       * `land` would fail. The same holds for `reached` and `secondReached`.
       */
      private release!: () => void;
      private readonly held = new Promise<void>((resolve) => {
        this.release = resolve;
      });
      reached!: () => void;
      readonly secondReached = new Promise<void>((resolve) => {
        this.reached = resolve;
      });
      land(): void {
        this.release();
      }
      override async set(key: string, value: string): Promise<void> {
        // The counter is read before it is incremented, so 1 means the second write. It signals
        // its arrival first and then waits, which lets the test act while that write is under way.
        if (this.writes++ === 1) {
          this.reached();
          await this.held;
        }
        await super.set(key, value);
      }
    }
    const backend = new HeldSecondWrite();
    const { store } = storeOver(backend);
    const first = store.set('user', { n: 1 });
    const second = store.set('user', { n: 2 });
    // By now the first write has finished and the second is hanging in the back end. A store that
    // forgot the key's queue as soon as one operation ended would let the third write through
    // here, and the second, landing last, would leave `n` at 2.
    await first;
    await backend.secondReached;
    const third = store.set('user', { n: 3 });
    // Give the third write every chance to overtake before the second lands.
    await new Promise((resolve) => setTimeout(resolve, 20));
    backend.land();
    await Promise.all([second, third]);
    expect(await store.get('user')).toEqual({ n: 3 });
  });

  it('one key’s failure does not hold up the next operation on it', async () => {
    const backend = new FlakyBackend();
    const { store } = storeOver(backend);
    backend.failWrites = true;
    // Left unawaited on purpose: the read has to be queued behind a write that is still going to
    // fail. It then resolves to `undefined`, as nothing was stored.
    const failing = store.set('k', 1);
    const reading = store.get('k');
    await expect(failing).rejects.toThrow();
    await expect(reading).resolves.toBeUndefined();
  });

  it('in a browser: skips native SQLite, keeps values in IndexedDB across restarts', async () => {
    // One factory shared by both launches plays the browser's disk. Each launch builds new store
    // and back-end objects, so the second can find the list only in IndexedDB.
    const indexedDB = new IDBFactory();
    const launch = () => {
      const logger = new RecordingLogger();
      const storeName = '__punchdb';
      const store = new EncryptedKeyValueStore({
        storeName,
        logger,
        backends: [
          new SqliteKeyValueBackend({ storeName, passphrase: 'p', isNative: () => false }),
          new IndexedDbKeyValueBackend({ storeName, indexedDB }),
          new LocalStorageKeyValueBackend({ storeName }),
        ],
      });
      return { store, logger };
    };
    const first = launch();
    await first.store.ready();
    await first.store.set(devicesKey('a1'), []);
    expect(first.logger.lines).toEqual([
      'key-value store: SQLite unavailable: native SQLite is not available on this platform',
      'key-value store: using IndexedDB',
    ]);

    const second = launch();
    expect(await second.store.get(devicesKey('a1'))).toEqual([]);
  });
});
