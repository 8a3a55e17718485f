/*
 * Checks the figures of the history summary in both of its forms, all workouts of a range together
 * or one chosen workout, and the rounding and calorie text rules. Small builders supply complete
 * records, so a case names just the fields that matter to it. Several cases run the same data
 * through both forms, since each has its own branch in calcSummary.
 */
import { describe, expect, it } from 'vitest';
import type { Workout } from '../store';
import { calcSummary, caloriesText, roundHalfUp } from './history-summary';

/**
 * The given fields are spread last, so they replace the defaults, even with an explicit undefined.
 * totalTrainingTime is in seconds, whereas the summary reports milliseconds.
 */
function workout(fields: Partial<Workout> = {}): Workout {
  return {
    orvoBagName: 'OTS00001',
    trainingMode: 'preset',
    roundTime: 60,
    threshold: 100,
    trainingStartTime: 1541541600000,
    timezoneOffset: 480,
    totalTrainingTime: 60,
    totalStrikes: 0,
    totalPowerStrikes: 0,
    avgPower: 0,
    maxPower: 0,
    calories: 0,
    rounds: [],
    ...fields,
  };
}

/**
 * The summary counts rounds by the length of the array, so their contents have no effect on it.
 */
const round = (n: number) => ({
  roundNumber: n,
  roundTrainingTime: 60,
  roundBreakTime: 0,
  roundStrikes: 0,
  roundPowerStrikes: 0,
  punchData: [],
});

describe('calcSummary', () => {
  // The average is (100 × 1 + 200 × 3) / 4 = 175, where a plain mean of the two workouts would
  // give 150. The times add up to 90,100 seconds before they are turned into milliseconds.
  it('weights the overall average by each workout strikes and sums the rest', () => {
    const list = [
      workout({
        avgPower: 100,
        maxPower: 120,
        totalStrikes: 1,
        totalPowerStrikes: 0,
        totalTrainingTime: 90000,
        calories: 10.25,
        rounds: [round(1)],
      }),
      workout({
        avgPower: 200,
        maxPower: 310,
        totalStrikes: 3,
        totalPowerStrikes: 1,
        totalTrainingTime: 100,
        calories: 0.5,
        rounds: [round(1), round(2)],
      }),
    ];
    expect(calcSummary(list)).toEqual({
      avgPower: 175,
      maxPower: 310,
      exercises: 2,
      rounds: 3,
      strikes: 4,
      powerStrikesPercent: '25%',
      totalTime: 90100000,
      calories: 10.75,
    });
  });

  // 1 of 8 is 12.5 and 1 of 200 is 0.5, the two exact halves that must go up.
  it.each([
    [1, 8, '13%'],
    [1, 3, '33%'],
    [2, 3, '67%'],
    [1, 200, '1%'],
    [0, 5, '0%'],
    [5, 5, '100%'],
  ])('%d power strikes of %d give %s, halves upward', (power, total, text) => {
    const w = workout({ totalStrikes: total, totalPowerStrikes: power });
    expect(calcSummary([w]).powerStrikesPercent).toBe(text);
    expect(calcSummary([w], w).powerStrikesPercent).toBe(text);
  });

  it.each([
    [[310, 120, 200], 310],
    [[120, 200, 310], 310],
    [[200, 310, 120], 310],
  ])('takes the overall maximum power of %j as the largest, wherever it stands: %i', (maxima, largest) => {
    // The largest value stands first, last and in the middle, so taking the maximum from a fixed
    // position would fail at least one row.
    const list = maxima.map((maxPower) => workout({ maxPower, totalStrikes: 1, rounds: [round(1)] }));
    expect(calcSummary(list).maxPower).toBe(largest);
  });

  // Two power strikes over zero strikes would divide to Infinity, and a zero weighted sum over
  // zero to NaN; ratio returns 0 before dividing.
  it('shows 0 and "0%" for a range whose strike total is 0, never NaN or Infinity', () => {
    const empty = [workout({ avgPower: 90, totalStrikes: 0, totalPowerStrikes: 2 })];
    const overall = calcSummary(empty);
    expect(overall.avgPower).toBe(0);
    expect(overall.powerStrikesPercent).toBe('0%');
    expect(calcSummary(empty, empty[0]).powerStrikesPercent).toBe('0%');
    expect(calcSummary([])).toMatchObject({
      avgPower: 0,
      maxPower: 0,
      exercises: 0,
      powerStrikesPercent: '0%',
    });
  });

  it('takes one workout figures as they are in the details view', () => {
    const w = workout({
      avgPower: 143,
      maxPower: 260,
      totalStrikes: 40,
      totalPowerStrikes: 9,
      totalTrainingTime: 185,
      calories: 52.34,
      rounds: [round(1), round(2), round(3)],
    });
    // This second workout is in the list but not chosen; its 1000 strikes would show in the totals
    // if the details view summed the list. The share is 9 of 40, or 22.5, shown as 23%.
    const other = workout({ avgPower: 10, totalStrikes: 1000 });
    expect(calcSummary([other, w], w)).toEqual({
      avgPower: 143,
      maxPower: 260,
      exercises: 1,
      rounds: 3,
      strikes: 40,
      powerStrikesPercent: '23%',
      totalTime: 185000,
      calories: 52.34,
    });
  });

  it('reads stored figures held as text, and missing ones as 0', () => {
    // The casts get values past the Workout type that it does not allow: a numeric text, which is
    // converted, and absent rounds, which count as none.
    const w = workout({ avgPower: '120' as unknown as number, totalStrikes: 2, rounds: undefined as never });
    expect(calcSummary([w])).toMatchObject({ avgPower: 120, rounds: 0, strikes: 2 });
  });
});

describe('number rules', () => {
  it.each([
    [12.5, 13],
    [12.49, 12],
    [0.5, 1],
    [174.99, 175],
  ])('%d rounds to %d', (x, n) => {
    // Adding 0.5 and taking the floor turns 12.49 into 12.99 and so 12, while 12.5 becomes exactly
    // 13.
    expect(roundHalfUp(x)).toBe(n);
  });

  it.each([
    [0, '0.0'],
    [52.345, '52.35'],
    [0.04, '0.04'],
    [1234.5, '1,234.5'],
    [1234567.891, '1,234,567.89'],
  ])('%d kcal read %s', (kcal, text) => {
    // One decimal is the minimum and two the maximum, so 0 gains a decimal, 1234.5 keeps one and
    // 1234567.891 loses its third.
    expect(caloriesText(kcal)).toBe(text);
  });
});
