import { AsyncLocalStorage } from 'node:async_hooks';

const lane = new AsyncLocalStorage<'bulk'>();

/**
 * Runs `work` with its statements in the bulk lane: where statements wait for one session (PGlite),
 * they wait behind the short statements of signed-in requests, though never for long (see the dialect).
 * PostgreSQL runs statements side by side and ignores the lane.
 */
export function inBulkLane<T>(work: () => Promise<T>): Promise<T> {
  return lane.run('bulk', work);
}

/** Whether the statement being started belongs to the bulk lane. */
export function isBulkLane(): boolean {
  return lane.getStore() === 'bulk';
}

/**
 * Runs `work` outside any lane: for work shared by many requests (one statement answering several
 * callers), which must not take the lane of whichever caller happened to start it.
 */
export function outsideLanes<T>(work: () => T): T {
  return lane.exit(work);
}
