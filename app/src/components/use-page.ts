import { useRef, useSyncExternalStore } from 'react';

/** What a page or dialog class hands its view: its subscription and its state snapshot. */
export interface PageSource<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/**
 * A page's state as React reads it: the view renders again when the page says it changed. With
 * `select`, only a part of it: the component renders again only when `select` gives a value whose
 * `key` differs, so a figure that changes every frame re-renders only the part that shows it.
 */
export function usePage<S>(page: PageSource<S>): S;
export function usePage<S, T>(page: PageSource<S>, select: (s: S) => T, key: (t: T) => string): T;
export function usePage<S, T>(page: PageSource<S>, select?: (s: S) => T, key?: (t: T) => string): S | T {
  const cache = useRef<{ snapshot: S; value: S | T; key: string } | undefined>(undefined);
  const read = (): S | T => {
    const snapshot = page.getSnapshot();
    if (!select || !key) return snapshot;
    const last = cache.current;
    if (last && last.snapshot === snapshot) return last.value;
    const value = select(snapshot);
    const k = key(value);
    if (last && last.key === k) {
      cache.current = { snapshot, value: last.value, key: k };
      return last.value;
    }
    cache.current = { snapshot, value, key: k };
    return value;
  };
  return useSyncExternalStore(page.subscribe, read);
}
