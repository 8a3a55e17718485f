/*
 * Builds the zeroed records that a training run starts from: a workout with no totals or rounds
 * yet, and a round that carries only its number.
 */
import type { Round, Workout } from '../store';

export type TrainingMode = 'preset' | 'free';

/** The workout while it runs; the fields the store also needs are completed when it ends. */
export type WorkoutInProgress = Pick<
  Workout,
  | 'trainingMode'
  | 'trainingStartTime'
  | 'calories'
  | 'totalTrainingTime'
  | 'totalStrikes'
  | 'totalPowerStrikes'
  | 'maxPower'
  | 'avgPower'
  | 'rounds'
>;

/**
 * Each call makes its own `rounds` array, so filling one workout never changes another.
 */
export function createWorkout(mode: TrainingMode): WorkoutInProgress {
  return {
    trainingMode: mode,
    trainingStartTime: 0,
    calories: 0,
    totalTrainingTime: 0,
    totalStrikes: 0,
    totalPowerStrikes: 0,
    maxPower: 0,
    avgPower: 0,
    rounds: [],
  };
}

export function createRound(roundNumber: number): Round {
  return {
    roundNumber,
    roundTrainingTime: 0,
    roundBreakTime: 0,
    roundStrikes: 0,
    roundPowerStrikes: 0,
    punchData: [],
  };
}
