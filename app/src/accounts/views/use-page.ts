import { useState, useSyncExternalStore } from 'react';

interface Observable<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/** One page object for the life of the view, and its state. */
export function usePage<P extends Observable<unknown>>(create: () => P): [P, ReturnType<P['getSnapshot']>] {
  const [page] = useState(create);
  const state = useSyncExternalStore(page.subscribe, page.getSnapshot) as ReturnType<P['getSnapshot']>;
  return [page, state];
}
