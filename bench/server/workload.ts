import { pendingWorkout } from '../../server/test/fixtures.js';

/** A realistic pending workout: 6 rounds of 100 strikes, as the phone uploads it. */
export function realisticWorkout(start: number) {
  return pendingWorkout(start);
}

export const START_MARK = 1234567890123;

/** The upload body; the load worker replaces START_MARK per request so each one stores a new workout. */
export function uploadBody(): string {
  return JSON.stringify([realisticWorkout(START_MARK)]);
}
