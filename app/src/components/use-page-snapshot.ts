import { useSyncExternalStore } from 'react';

/** What a page class hands a view: its subscription and its state snapshot. */
export interface SnapshotSource<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/** The page's current snapshot; the view renders again when the page says it changed. */
export function usePageSnapshot<S>(page: SnapshotSource<S>): S {
  return useSyncExternalStore(page.subscribe, page.getSnapshot);
}
