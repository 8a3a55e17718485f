import type { Workout } from '../store';

/** Figures of the summary block, for a range of workouts or for one of them. */
export interface HistorySummary {
  avgPower: number;
  maxPower: number;
  exercises: number;
  rounds: number;
  strikes: number;
  /** A whole number followed by "%". */
  powerStrikesPercent: string;
  /** Training time in ms. */
  totalTime: number;
  calories: number;
}

/** Nearest whole number, halves upward (12.5 → 13). */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/**
 * round(part / whole): 0 where there is nothing to divide by, so that a range whose strike total
 * is 0 (downloaded workouts are not filtered) shows 0 instead of NaN or Infinity.
 */
export function ratio(part: number, whole: number): number {
  return whole > 0 ? roundHalfUp(part / whole) : 0;
}

export function percentText(part: number, whole: number): string {
  return `${ratio(part * 100, whole)}%`;
}

/** A stored figure as a number; a missing or unreadable one counts as 0. */
export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

const roundsOf = (w: Workout) => (Array.isArray(w.rounds) ? w.rounds : []);

/**
 * The summary: of `current` alone in the details view, otherwise of all `workouts` (the average
 * weighted by each workout's strikes).
 */
export function calcSummary(workouts: readonly Workout[], current?: Workout): HistorySummary {
  if (current) {
    return {
      avgPower: num(current.avgPower),
      maxPower: num(current.maxPower),
      exercises: 1,
      rounds: roundsOf(current).length,
      strikes: num(current.totalStrikes),
      powerStrikesPercent: percentText(num(current.totalPowerStrikes), num(current.totalStrikes)),
      totalTime: 1000 * num(current.totalTrainingTime),
      calories: num(current.calories),
    };
  }
  let weighted = 0;
  let strikes = 0;
  let powerStrikes = 0;
  let maxPower = 0;
  let rounds = 0;
  let seconds = 0;
  let calories = 0;
  for (const w of workouts) {
    const s = num(w.totalStrikes);
    weighted += num(w.avgPower) * s;
    strikes += s;
    powerStrikes += num(w.totalPowerStrikes);
    maxPower = Math.max(maxPower, num(w.maxPower));
    rounds += roundsOf(w).length;
    seconds += num(w.totalTrainingTime);
    calories += num(w.calories);
  }
  return {
    avgPower: ratio(weighted, strikes),
    maxPower,
    exercises: workouts.length,
    rounds,
    strikes,
    powerStrikesPercent: percentText(powerStrikes, strikes),
    totalTime: 1000 * seconds,
    calories,
  };
}

const caloriesFormat = new Intl.NumberFormat('en-US', {
  minimumIntegerDigits: 1,
  minimumFractionDigits: 1,
  maximumFractionDigits: 2,
  useGrouping: true,
});

/** Calories with at least one integer digit, one to two decimals, thousands grouped with commas. */
export function caloriesText(kcal: number): string {
  return caloriesFormat.format(num(kcal));
}
