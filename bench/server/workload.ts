/** A realistic pending workout: 6 rounds of 100 strikes, as the phone uploads it. */
export function realisticWorkout(start: number) {
  const rounds = Array.from({ length: 6 }, (_, r) => ({
    roundNumber: r + 1,
    roundTrainingTime: 180,
    roundBreakTime: r < 5 ? 60 : 0,
    roundStrikes: 100,
    roundPowerStrikes: 31,
    punchData: Array.from({ length: 100 }, (_, i) => ({
      p: 150 + ((i * 37 + r * 11) % 250),
      t: start + r * 240_000 + i * 1700,
    })),
  }));
  return {
    id: 1,
    workoutId: null,
    userId: 1,
    orvoBagName: 'OTS12345',
    trainingMode: 'preset',
    roundTime: 180,
    threshold: 300,
    trainingStartTime: start,
    timezoneOffset: -120,
    totalTrainingTime: 1080,
    totalStrikes: 600,
    totalPowerStrikes: 186,
    avgPower: 274,
    maxPower: 399,
    calories: 123.45,
    rounds,
  };
}

export const START_MARK = 1234567890123;

/** The upload body; the load worker replaces START_MARK per request so each one stores a new workout. */
export function uploadBody(): string {
  return JSON.stringify([realisticWorkout(START_MARK)]);
}
