import type { AuthContext, Logger } from '../accounts/accounts.service.js';
import type { Clock } from '../security/clock.js';
import { parseWorkout, type WorkoutInput } from './workout-input.js';
import type { ServerWorkout, WorkoutsRepository } from './workouts.repository.js';

/** Most workouts one download answers; the next start of the app fetches the rest. */
export const DOWNLOAD_BATCH = 500;

export interface UploadAnswer {
  workoutId: number;
  trainingStartTime: number;
}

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
  ): Promise<UploadAnswer[]> {
    const byStart = new Map<number, WorkoutInput>();
    let rejected = 0;
    const raw = rawRounds?.length === elements.length ? rawRounds : undefined;
    for (let i = 0; i < elements.length; i++) {
      const w = parseWorkout(elements[i], raw?.[i]);
      if (!w) rejected += 1;
      else if (!byStart.has(w.training_start_time)) byStart.set(w.training_start_time, w);
    }
    if (rejected > 0)
      this.log.warn(`upload of user ${auth.userId}: ${rejected} malformed workout(s) left out`);
    if (byStart.size === 0) return [];
    const ids = await this.repo.upsertAll(auth.userId, [...byStart.values()], this.clock.now());
    const answer: UploadAnswer[] = [];
    for (const start of byStart.keys()) {
      const id = ids.get(start);
      if (id !== undefined) answer.push({ workoutId: id, trainingStartTime: start });
    }
    return answer;
  }

  /** The user's workouts whose ids the phone does not name, oldest first, at most one batch. */
  async missing(auth: AuthContext, knownIds: number[]): Promise<ServerWorkout[]> {
    const known = new Set(knownIds);
    const wanted = (await this.repo.idsOf(auth.userId))
      .filter((id) => !known.has(id))
      .slice(0, DOWNLOAD_BATCH);
    return wanted.length === 0 ? [] : this.repo.byIds(auth.userId, wanted);
  }
}
