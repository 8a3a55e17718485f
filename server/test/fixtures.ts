/** A pending workout as the phone uploads it: 6 rounds of `strikesPerRound` strikes by default. */
export function pendingWorkout(
  start: number,
  options: { rounds?: number; strikesPerRound?: number; userId?: number } = {},
) {
  const roundCount = options.rounds ?? 6;
  const strikes = options.strikesPerRound ?? 100;
  const rounds = Array.from({ length: roundCount }, (_, r) => ({
    roundNumber: r + 1,
    roundTrainingTime: 180,
    roundBreakTime: r + 1 < roundCount ? 60 : 0,
    roundStrikes: strikes,
    roundPowerStrikes: Math.floor(strikes / 3),
    punchData: Array.from({ length: strikes }, (_, i) => ({
      p: 150 + ((i * 37 + r * 11) % 250),
      t: start + r * 240_000 + i * 1700,
    })),
  }));
  return {
    id: 1,
    workoutId: null,
    userId: options.userId ?? 1,
    orvoBagName: 'OTS12345',
    trainingMode: 'preset',
    roundTime: 180,
    threshold: 300,
    trainingStartTime: start,
    timezoneOffset: -120,
    totalTrainingTime: roundCount * 180,
    totalStrikes: roundCount * strikes,
    totalPowerStrikes: roundCount * Math.floor(strikes / 3),
    avgPower: 274,
    maxPower: 399,
    calories: 123.45,
    rounds,
  };
}
