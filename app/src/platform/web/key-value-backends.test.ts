/*
 * Puts the IndexedDB and localStorage back ends through the same tests, then checks what is
 * particular to each. backends() builds three instances over one fresh browser storage: two with
 * the same store name and one with another. Each call makes new storage, so tests share no data.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbKeyValueBackend } from './indexeddb-key-value-backend';
import { LocalStorageKeyValueBackend } from './local-storage-key-value-backend';

/** The browser's Storage over a Map; `refuseWrites` acts like a private mode that has no room. */
class MapStorage implements Storage {
  readonly items = new Map<string, string>();
  refuseWrites = false;
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    // Uses ?? so that a stored empty string comes back as such and only a missing key gives null.
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    // A Map keeps insertion order, so indexes stay steady between changes; an index past the end
    // gives null, as in the browser.
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    // Throws before touching the map, so the earlier value survives a refused write.
    if (this.refuseWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, value);
  }
}

type Kind = 'IndexedDB' | 'localStorage';

/** Two back ends of one named store over the same browser storage, and one of another store. */
function backends(kind: Kind) {
  if (kind === 'IndexedDB') {
    // A new factory starts without databases, and sharing it lets `a` and `again` meet in the same
    // one.
    const indexedDB = new IDBFactory();
    const make = (storeName: string) => new IndexedDbKeyValueBackend({ storeName, indexedDB });
    return { a: make('__punchdb'), again: make('__punchdb'), other: make('otherdb') };
  }
  const storage = new MapStorage();
  const make = (storeName: string) => new LocalStorageKeyValueBackend({ storeName, storage });
  // Only this branch returns the storage, which is why the tests below write `storage!`.
  return { a: make('__punchdb'), again: make('__punchdb'), other: make('otherdb'), storage };
}

describe.each<Kind>(['IndexedDB', 'localStorage'])('%s key-value back end', (kind) => {
  it('stores, replaces, lists and removes values, and answers absent for missing keys', async () => {
    const { a } = backends(kind);
    await a.ready();
    expect(await a.get('credentials')).toBeUndefined();
    await a.set('credentials', 'v1:one');
    await a.set('credentials', 'v1:two');
    // An empty value must stay distinct from a missing one, and its key must still be listed.
    await a.set('devices_a1', '');
    expect(await a.get('credentials')).toBe('v1:two');
    expect(await a.get('devices_a1')).toBe('');
    // Sorted because the order differs: IndexedDB lists keys in key order, MapStorage in the order
    // of insertion.
    expect((await a.keys()).sort()).toEqual(['credentials', 'devices_a1']);
    await a.remove('credentials');
    // Removing a key that was never stored must resolve quietly.
    await a.remove('never-written');
    expect(await a.get('credentials')).toBeUndefined();
    expect(await a.keys()).toEqual(['devices_a1']);
  });

  it('keeps values for a new instance of the same store, apart from other stores', async () => {
    const { a, again, other } = backends(kind);
    // No ready() beforehand: an operation opens what it needs by itself.
    await a.set('user', 'sealed');
    await again.ready();
    expect(await again.get('user')).toBe('sealed');
    expect(await other.get('user')).toBeUndefined();
    expect(await other.keys()).toEqual([]);
  });
});

describe('IndexedDbKeyValueBackend', () => {
  it('is not ready where the browser has no IndexedDB', async () => {
    // Node has no global indexedDB, like a browser without it.
    const b = new IndexedDbKeyValueBackend({ storeName: 's' });
    await expect(b.ready()).rejects.toThrow('IndexedDB is not available');
  });
});

describe('LocalStorageKeyValueBackend', () => {
  it('leaves the rest of the origin’s storage alone', async () => {
    const { a, storage } = backends('localStorage');
    storage!.setItem('unrelated', 'x');
    await a.set('user', 'sealed');
    expect(await a.keys()).toEqual(['user']);
    // The stored key is the store name, a slash and the key. keys() cuts off the 10 characters of
    // '__punchdb/', leaving 'user'.
    expect(storage!.items.get('__punchdb/user')).toBe('sealed');
    expect(storage!.items.get('unrelated')).toBe('x');
  });

  it('is not ready where writes are refused, and a refused write rejects and keeps the old value', async () => {
    const { a, storage } = backends('localStorage');
    await a.set('user', 'old');
    storage!.refuseWrites = true;
    // ready() writes and removes a probe entry, so it notices refused writes even though reading
    // still works.
    await expect(a.ready()).rejects.toThrow('quota');
    await expect(a.set('user', 'new')).rejects.toThrow('quota');
    expect(await a.get('user')).toBe('old');
  });

  it('is not ready without localStorage', async () => {
    // Constructing the back end does not throw when storage is absent; the error comes from the
    // first use, here ready().
    await expect(new LocalStorageKeyValueBackend({ storeName: 's' }).ready()).rejects.toThrow(
      'localStorage is not available',
    );
  });
});
