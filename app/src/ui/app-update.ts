import type { AppWorker } from '../platform';

export const UpdateTexts = {
  ready: 'A new version is ready',
  reload: 'Reload',
  afterWorkout: 'It loads once the workout has ended.',
} as const;

/** Whether a workout runs, so that no version change cuts one short. */
export interface WorkoutGuard {
  isRunning(): boolean;
  /** Resolves once no workout runs (at once when none does). */
  untilIdle(): Promise<void>;
}

/**
 * - `none`: this build is the newest known.
 * - `ready`: a newer build waits; the prompt offers "Reload".
 * - `after-workout`: "Reload" was tapped during a workout; it is offered again once the workout ends.
 * - `switching`: the newer build is taking over; the page reloads when it has.
 */
export type UpdateStage = 'none' | 'ready' | 'after-workout' | 'switching';

export interface UpdateState {
  stage: UpdateStage;
}

/**
 * The browser build's version change: a newer build is offered, and the page changes to it only
 * when the user agrees and no workout runs. Until then the running build keeps its own files, so
 * nothing half-loaded mixes two versions.
 */
export class AppUpdate {
  private state: UpdateState = { stage: 'none' };
  private readonly listeners = new Set<() => void>();
  private reloading = false;

  constructor(
    private readonly worker: AppWorker,
    private readonly guard: WorkoutGuard,
    private readonly reloadPage: () => void,
  ) {
    worker.onUpdateWaiting(() => {
      if (this.state.stage === 'none') this.set('ready');
    });
    // Another tab may have let the newer build in: this page follows, but never during a workout.
    worker.onTakenOver(() => {
      void this.guard.untilIdle().then(() => this.reloadOnce());
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): UpdateState => this.state;

  /** "Reload": the newer build takes over, unless a workout runs. */
  reload(): void {
    if (this.state.stage !== 'ready') return;
    if (this.guard.isRunning()) {
      this.set('after-workout');
      void this.guard.untilIdle().then(() => {
        if (this.state.stage === 'after-workout') this.set('ready');
      });
      return;
    }
    this.set('switching');
    this.worker.takeOver();
  }

  private reloadOnce(): void {
    if (this.reloading) return;
    this.reloading = true;
    this.reloadPage();
  }

  private set(stage: UpdateStage): void {
    this.state = { stage };
    for (const listener of [...this.listeners]) listener();
  }
}
