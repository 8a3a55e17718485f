/** What a running workout shows, as the phone sends it and viewers draw it. */
export interface LiveFrame {
  /** Grows with every frame of a live session; viewers skip one not above the last they drew. */
  seq: number;
  /** When the phone saw the figures change, in ms since the epoch. */
  at: number;
  state: 'ready' | 'running' | 'break' | 'ended';
  mode: 'preset' | 'free';
  round: number;
  /** Rounds of a preset workout; free workouts have none. */
  rounds: number | null;
  /** The round's time as minutes and seconds. */
  timer: string;
  /** Power of the last strike in lbf; none before the first. */
  power: number | null;
  strikes: number;
  powerStrikes: number;
  /** Power strikes in percent of all strikes, whole. */
  powerShare: number;
  /** Strikes per minute; none while unknown. */
  punchRate: number | null;
  calories: number;
}

/** The parts of the exercise screen's state that a frame is made of. */
export interface LiveSource {
  inTraining: boolean;
  /** The break dialog shows. */
  modalPopup: boolean;
  /** The last strike's power, or the screen's no-value mark. */
  power: number | string;
  frequency: number | string | undefined;
  setting: { totalRound?: number };
  workout: {
    trainingMode: string;
    totalStrikes: number;
    totalPowerStrikes: number;
    calories: number;
  };
  round: { roundNumber: number; roundTrainingTime: number } | undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds only: hundredths would fill every frame the phone may send with a new timer. */
export function liveTimer(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

/** The figures of `s` (without `seq` and `at`, which the sender adds). */
export function liveFigures(s: LiveSource, ended = false): Omit<LiveFrame, 'seq' | 'at'> {
  const { workout, round } = s;
  const strikes = workout.totalStrikes || 0;
  const powerStrikes = workout.totalPowerStrikes || 0;
  const mode = workout.trainingMode === 'free' ? 'free' : 'preset';
  const state = ended ? 'ended' : !s.inTraining ? 'ready' : s.modalPopup ? 'break' : 'running';
  return {
    state,
    mode,
    round: round?.roundNumber ?? 0,
    rounds: mode === 'preset' ? (num(s.setting.totalRound) ?? null) : null,
    timer: liveTimer(state === 'running' ? (round?.roundTrainingTime ?? 0) : 0),
    power: num(s.power),
    strikes,
    powerStrikes,
    powerShare: strikes > 0 ? Math.round((100 * powerStrikes) / strikes) : 0,
    punchRate: num(s.frequency),
    calories: Math.round((workout.calories || 0) * 100) / 100,
  };
}
