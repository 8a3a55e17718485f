import type { AuthContext, Logger } from '../accounts/accounts.service.js';
import type { Clock } from '../security/clock.js';
import type { MissingPage } from './download-answer.js';
import type { KnownIds } from './known-ids.js';
import { checkWorkout, isLeftOut, type WorkoutInput } from './workout-input.js';
import { idsLiteral, type WorkoutsRepository } from './workouts.repository.js';

/** Most workouts one download answers; the app asks again for the rest. */
export const DOWNLOAD_BATCH = 500;

export interface UploadAnswer {
  workoutId: number;
  trainingStartTime: number;
}

/** An element of an upload that was not stored: its place in the body and why. */
export interface LeftOutElement {
  index: number;
  reason: string;
}

export interface UploadResult {
  stored: UploadAnswer[];
  leftOut: LeftOutElement[];
}

/** Reasons written to the log per upload; the rest are only counted. */
const LOGGED_REASONS = 10;

export class WorkoutsService {
  constructor(
    private readonly repo: WorkoutsRepository,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {}

  /** Stores the valid elements for the signed-in user (any `userId` in the body is ignored). */
  async upload(
    auth: AuthContext,
    elements: unknown[],
    rawRounds?: Array<string | undefined>,
  ): Promise<UploadResult> {
    const byStart = new Map<number, WorkoutInput>();
    const leftOut: LeftOutElement[] = [];
    const raw = rawRounds?.length === elements.length ? rawRounds : undefined;
    for (let i = 0; i < elements.length; i++) {
      const checked = checkWorkout(elements[i], raw?.[i]);
      if (isLeftOut(checked)) leftOut.push({ index: i, reason: checked.reason });
      else if (!byStart.has(checked.training_start_time)) byStart.set(checked.training_start_time, checked);
    }
    if (leftOut.length > 0) {
      const shown = leftOut.slice(0, LOGGED_REASONS).map((l) => `element ${l.index}: ${l.reason}`);
      const more = leftOut.length > LOGGED_REASONS ? `; and ${leftOut.length - LOGGED_REASONS} more` : '';
      this.log.warn(
        `upload of user ${auth.userId}: ${leftOut.length} workout(s) left out (${shown.join('; ')}${more})`,
      );
    }
    if (byStart.size === 0) return { stored: [], leftOut };
    // Returned, not awaited here: while the database works, the parsed body is no longer held.
    return this.#store(auth.userId, [...byStart.values()], leftOut);
  }

  async #store(userId: number, workouts: WorkoutInput[], leftOut: LeftOutElement[]): Promise<UploadResult> {
    const ids = await this.repo.upsertAll(userId, workouts, this.clock.now());
    const stored: UploadAnswer[] = [];
    for (const w of workouts) {
      const id = ids.get(w.training_start_time);
      if (id !== undefined) stored.push({ workoutId: id, trainingStartTime: w.training_start_time });
    }
    return { stored, leftOut };
  }

  /** The pages of the user's workouts whose ids the phone does not name, oldest first. */
  missing(auth: AuthContext, known: KnownIds): MissingPage {
    const ids = idsLiteral(known);
    return (after, limit) => this.repo.missingPage(auth.userId, ids, after, limit);
  }
}
