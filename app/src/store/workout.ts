/** One accepted strike: power in lbf and arrival in ms since the epoch. */
export interface PunchSample {
  p: number;
  t: number;
}

export interface Round {
  roundNumber: number;
  roundTrainingTime: number;
  roundBreakTime: number;
  roundStrikes: number;
  roundPowerStrikes: number;
  punchData: PunchSample[];
}

/** One training, as a row of boxing_workout and as the in-memory record. */
export interface Workout {
  /** Local row id; absent until saved. */
  id?: number;
  /** The server's id; empty until the server has acknowledged the upload. */
  workoutId?: number | null;
  userId?: number | string | null;
  orvoBagName: string;
  trainingMode: 'preset' | 'free' | string;
  /** Seconds of one preset round; empty for free workouts. */
  roundTime: number | null;
  threshold: number;
  trainingStartTime: number;
  timezoneOffset: number;
  totalTrainingTime: number;
  totalStrikes: number;
  totalPowerStrikes: number;
  avgPower: number;
  maxPower: number;
  calories: number;
  rounds: Round[];
  /** Set by the training engine; neither stored nor uploaded. */
  platform?: 'ios' | 'android';
}

/** A workout as the download answer carries it (snake_case). */
export interface ServerWorkout {
  id: number;
  device_name?: string;
  training_mode?: string;
  round_time?: number | null;
  threshold?: number;
  training_start_time: number;
  timezone_offset?: number;
  total_training_time?: number;
  total_strikes?: number;
  total_power_strikes?: number;
  avg_power?: number;
  max_power?: number;
  calories?: number;
  rounds?: unknown;
  [field: string]: unknown;
}
