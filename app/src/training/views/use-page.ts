import { useSyncExternalStore } from 'react';

/** A page or dialog class's state, as React reads it: its coalesced notifications and snapshots. */
export function usePage<S>(page: { subscribe(l: () => void): () => void; getSnapshot(): S }): S {
  return useSyncExternalStore(page.subscribe, page.getSnapshot);
}
