/**
 * The browser build's offline worker, as the app sees it: a newer build installed beside the
 * running one, and the switch to it. The phone builds have none.
 */
export interface AppWorker {
  /** Runs once a newer build is installed and waits (also for one found waiting at start). */
  onUpdateWaiting(listener: () => void): () => void;
  /** Runs when a newer build has taken over this page (asked here or in another tab). */
  onTakenOver(listener: () => void): () => void;
  /** Asks the waiting build to take over; `onTakenOver` follows. */
  takeOver(): void;
}
