import type { SignInLimits } from '../../server/src/accounts/accounts.service.js';
import { pendingWorkout } from '../../server/test/fixtures.js';

const unlimited = { limit: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };

/** Full password cost, but no limiter: every account of a run registers and signs in from here. */
export const BENCH_SIGN_IN_LIMITS: SignInLimits = {
  perAddress: unlimited,
  perAccount: unlimited,
  registration: { perAddress: unlimited, overall: unlimited },
};

/** A realistic pending workout: 6 rounds of 100 strikes, as the phone uploads it. */
export function realisticWorkout(start: number) {
  return pendingWorkout(start);
}

export const START_MARK = 1234567890123;

/** The upload body; the load worker replaces START_MARK per request so each one stores a new workout. */
export function uploadBody(): string {
  return JSON.stringify([realisticWorkout(START_MARK)]);
}
