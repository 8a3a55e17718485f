import { useState } from 'react';
import { type SnapshotSource as Observable, usePageSnapshot } from '../../components/use-page-snapshot';

/** One page object for the life of the view, and its state. */
export function usePage<P extends Observable<unknown>>(create: () => P): [P, ReturnType<P['getSnapshot']>] {
  const [page] = useState(create);
  const state = usePageSnapshot(page) as ReturnType<P['getSnapshot']>;
  return [page, state];
}
