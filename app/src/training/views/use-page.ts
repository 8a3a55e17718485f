import { useRef, useSyncExternalStore } from 'react';
import { type SnapshotSource as PageLike, usePageSnapshot } from '../../components/use-page-snapshot';

/** A page or dialog class's state, as React reads it: its coalesced notifications and snapshots. */
export const usePage = usePageSnapshot;

/**
 * A part of a page's state: the component renders again only when `select` gives a value whose
 * `key` differs, so a figure that changes every frame re-renders only the part that shows it.
 */
export function usePageSelect<S, T>(page: PageLike<S>, select: (s: S) => T, key: (t: T) => string): T {
  const cache = useRef<{ snapshot: S; value: T; key: string } | undefined>(undefined);
  const read = () => {
    const snapshot = page.getSnapshot();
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
