/** A pending workout as the phone uploads it: 6 rounds of `strikesPerRound` strikes by default. */
export function pendingWorkout(
  start: number,
  options: { rounds?: number; strikesPerRound?: number; userId?: number } = {},
) {
  // `??` keeps an explicit 0, which gives no rounds and zero totals.
  const roundCount = options.rounds ?? 6;
  const strikes = options.strikesPerRound ?? 100;
  // Strike 1 of round 0 has p = 150 + 37 = 187; p never passes 399, the `maxPower` below. Rounds
  // start 240,000 ms apart, 180 s of training plus the 60 s break, and 100 strikes end 168,300 ms
  // into theirs.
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
  // Totals follow the options: 6 rounds of 100 strikes give 600, of which 6 × 33 = 198 are power
  // strikes. Average, maximum and calories are constants, not worked out from `punchData`.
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

/** How the download answers an uploaded workout stored under `id`: snake_case, its rounds as sent. */
export function downloaded(id: number, w: ReturnType<typeof pendingWorkout>) {
  // Key order matters where the result is stringified and compared as text, as the streamed
  // download tests do.
  return {
    id,
    device_name: w.orvoBagName,
    training_mode: w.trainingMode,
    round_time: w.roundTime,
    threshold: w.threshold,
    training_start_time: w.trainingStartTime,
    timezone_offset: w.timezoneOffset,
    total_training_time: w.totalTrainingTime,
    total_strikes: w.totalStrikes,
    total_power_strikes: w.totalPowerStrikes,
    avg_power: w.avgPower,
    max_power: w.maxPower,
    calories: w.calories,
    rounds: w.rounds,
  };
}
