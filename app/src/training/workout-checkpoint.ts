import { type KeyValueStore, StoreKeys } from '../app';
import type { Logger } from '../platform';
import type { Workout } from '../store';

/** A running workout is written down at most this long after it changed, and at every round end. */
export const CHECKPOINT_DELAY_MS = 1000;

type UserId = string | number | null | undefined;

/** A workout written down while it runs, to be saved if the app ends before the workout does. */
export interface WorkoutCheckpoint {
  userId: UserId;
  workout: Workout;
}

/** What the recovery needs of the workout database and the account service. */
export interface CheckpointRecovery {
  saver: {
    saveNewWorkout(userId: UserId, workout: Workout): Promise<unknown>;
    getWorkouts(from: number, to: number): Promise<Workout[] | undefined>;
  };
  users?: { getUserId(): Promise<string | number | null> };
  /** True once the screen is gone: nothing more is done. */
  cancelled(): boolean;
  /** The interrupted workout was saved. */
  recovered(): void;
}

/**
 * The running workout's checkpoint in the key-value store: written in order, off the strike path,
 * removed once the workout is saved or dropped, and saved at the next start if the app ended first.
 */
export class WorkoutCheckpoints {
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: KeyValueStore,
    private readonly logger: Logger,
  ) {}

  /**
   * Writes `workout` down after the writes before it. `stillRunning` is asked when its turn comes:
   * a stop may have come while it waited, and that workout is then saved, not interrupted.
   */
  write(workout: Workout, owner: () => Promise<UserId>, stillRunning: () => boolean): void {
    this.writing = this.writing
      .then(async () => {
        const value: WorkoutCheckpoint = { userId: await owner(), workout };
        if (!stillRunning()) return;
        await this.store.set(StoreKeys.workoutCheckpoint, value);
      })
      .catch((err) => this.logger.log(`checkpoint failed: ${describe(err)}`));
  }

  /** Removes the checkpoint, after the writes before it. */
  async drop(): Promise<void> {
    this.writing = this.writing
      .then(() => this.store.remove(StoreKeys.workoutCheckpoint))
      .catch((err) => this.logger.log(`checkpoint removal failed: ${describe(err)}`));
    await this.writing;
  }

  /** Resolves once the writes asked for so far are done. */
  written(): Promise<void> {
    return this.writing;
  }

  /** An earlier run ended mid-workout: its last checkpoint is saved as a finished workout, once. */
  async recover({ saver, users, cancelled, recovered }: CheckpointRecovery): Promise<void> {
    try {
      const found = await this.store.get<WorkoutCheckpoint>(StoreKeys.workoutCheckpoint);
      if (!found?.workout || cancelled()) return;
      const start = found.workout.trainingStartTime;
      await users?.getUserId();
      const existing = await saver.getWorkouts(start - 1, start + 1);
      const already = existing?.some(
        (w) => w.trainingStartTime === start && String(w.userId) === String(found.userId),
      );
      if (!already) {
        this.logger.log('saving an interrupted workout');
        await saver.saveNewWorkout(found.userId, found.workout);
        recovered();
      }
      await this.store.remove(StoreKeys.workoutCheckpoint);
    } catch (err) {
      this.logger.log(`interrupted workout not recovered: ${describe(err)}`);
    }
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
