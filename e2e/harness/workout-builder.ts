// Workout records as the app stores them, for seeding journeys and benchmarks.

/** One accepted strike: power in lbf, arrival in ms since the epoch. */
export interface SeedSample {
  p: number;
  t: number;
}

export interface SeedRound {
  roundNumber: number;
  roundTrainingTime: number;
  roundBreakTime: number;
  roundStrikes: number;
  roundPowerStrikes: number;
  punchData: SeedSample[];
}

/** A workout as the app stores it; `serverId` set marks it synced (the server's id), absent pending. */
export interface SeedWorkout {
  orvoBagName: string;
  trainingMode: 'preset' | 'free';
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
  rounds: SeedRound[];
  serverId?: number;
}

export interface WorkoutShape {
  start: number;
  rounds?: number;
  strikesPerRound?: number;
  threshold?: number;
  /** Seconds of a preset round; null makes a free workout. */
  roundTime?: number | null;
  /** Seconds of each round of a free workout (default 90). */
  freeRoundSeconds?: number;
  breakTime?: number;
  /** Power of strike i of round r; by default a spread between 60 and 339 lbf. */
  power?: (r: number, i: number) => number;
  bag?: string;
  serverId?: number;
  timezoneOffset?: number;
}

/**
 * A consistent workout: rounds of evenly spaced strikes inside each round's time, and totals,
 * averages and maxima computed from the samples the way the training engine keeps them
 * (power strikes at or above the threshold).
 */
export function buildWorkout(shape: WorkoutShape): SeedWorkout {
  const rounds = shape.rounds ?? 3;
  const perRound = shape.strikesPerRound ?? 20;
  const threshold = shape.threshold ?? 200;
  const roundTime = shape.roundTime === undefined ? 60 : shape.roundTime;
  const breakTime = shape.breakTime ?? 30;
  const roundSeconds = roundTime ?? shape.freeRoundSeconds ?? 90;
  const power = shape.power ?? ((r, i) => 60 + ((i * 53 + r * 29) % 280));
  const list: SeedRound[] = [];
  let at = shape.start;
  let sum = 0;
  let strikes = 0;
  let powerStrikes = 0;
  let max = 0;
  for (let r = 0; r < rounds; r++) {
    const step = Math.floor((roundSeconds * 1000) / (perRound + 1));
    const punchData = Array.from({ length: perRound }, (_, i) => ({
      p: power(r, i),
      t: at + step * (i + 1),
    }));
    const roundPower = punchData.filter((s) => s.p >= threshold).length;
    const rest = r + 1 < rounds ? breakTime : 0;
    list.push({
      roundNumber: r + 1,
      roundTrainingTime: roundSeconds,
      roundBreakTime: rest,
      roundStrikes: perRound,
      roundPowerStrikes: roundPower,
      punchData,
    });
    for (const s of punchData) {
      sum += s.p;
      max = Math.max(max, s.p);
    }
    strikes += perRound;
    powerStrikes += roundPower;
    at += (roundSeconds + rest) * 1000;
  }
  const total = Math.round((at - shape.start) / 1000);
  return {
    orvoBagName: shape.bag ?? 'OTS00084',
    trainingMode: roundTime === null ? 'free' : 'preset',
    roundTime,
    threshold,
    trainingStartTime: shape.start,
    timezoneOffset: shape.timezoneOffset ?? new Date(shape.start).getTimezoneOffset(),
    totalTrainingTime: total,
    totalStrikes: strikes,
    totalPowerStrikes: powerStrikes,
    avgPower: strikes ? Math.round(sum / strikes) : 0,
    maxPower: max,
    calories: Math.round(strikes * 0.137 * 100) / 100,
    rounds: list,
    ...(shape.serverId === undefined ? {} : { serverId: shape.serverId }),
  };
}
