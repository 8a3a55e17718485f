/*
 * Checks the strike scoring with worked numbers, from the two sensor bytes through power and echo
 * rejection to averages, energy and punch rate. The functions get whatever varies as arguments,
 * such as the jitter source, the current time or the strike before, so no clock or random source
 * has to be replaced. Many rows sit exactly on a limit or on a half, where a changed comparison,
 * rounding or order of arithmetic shows first.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../accounts';
import {
  bodyWeightKg,
  decodePower,
  intensityFactor,
  isEcho,
  isPowerStrike,
  powerPunchThresholdOf,
  punchRate,
  rawStrikeValue,
  runningAverage,
  strikeEnergy,
  thresholdPercent,
} from './strike-scoring';

const bytes = (...b: number[]) => new DataView(Uint8Array.from(b).buffer);
/** The largest double below 1: the top of Math.random's range. */
const ALMOST_ONE = 1 - 2 ** -53;

describe('rawStrikeValue', () => {
  // The low byte comes first: 0x27 × 256 + 0x10 = 39 × 256 + 16 = 10000. The short views matter
  // because a plain 16-bit read past the end of a DataView throws, whereas here a missing byte
  // counts as 0.
  it.each([
    ['10 27 (raw 10000)', bytes(0x10, 0x27), 10000],
    ['little-endian: low byte first', bytes(0x01, 0x02), 0x0201],
    ['FF FF', bytes(0xff, 0xff), 65535],
    ['further bytes ignored', bytes(0x10, 0x27, 0xff, 0xff), 10000],
    ['one byte: the high byte counts as 0', bytes(0x2a), 42],
    ['empty: both bytes count as 0', bytes(), 0],
  ])('%s', (_, view, raw) => {
    expect(rawStrikeValue(view)).toBe(raw);
  });

  // The view starts at offset 2; reading the buffer from its start would give 65535.
  it('reads from the view, not from the start of its buffer', () => {
    const buffer = Uint8Array.from([0xff, 0xff, 0x10, 0x27]).buffer;
    expect(rawStrikeValue(new DataView(buffer, 2))).toBe(10000);
  });
});

describe('decodePower', () => {
  // Power is (raw + jitter) × 2.7, rounded with halves up. The top jitter rows fix the order:
  // 10001 × 2.7 is about 27002.7 and gives 27003, while jitter added after scaling would give
  // 27001.
  it.each([
    ['raw 10000, no jitter', bytes(0x10, 0x27), 0, 27000],
    ['raw 10000, top jitter', bytes(0x10, 0x27), ALMOST_ONE, 27003],
    ['raw 0, no jitter', bytes(0, 0), 0, 0],
    ['raw 0, jitter 0.5 (1.35)', bytes(0, 0), 0.5, 1],
    ['raw 0, top jitter (2.7)', bytes(0, 0), ALMOST_ONE, 3],
    ['raw 5: 13.5 rounds half up', bytes(5, 0), 0, 14],
    ['raw 15: 40.5 rounds half up', bytes(15, 0), 0, 41],
    ['jitter added before scaling: (1 + 0.2) × 2.7 = 3.24', bytes(1, 0), 0.2, 3],
    ['raw 65535: 176944.5 rounds half up', bytes(0xff, 0xff), 0, 176945],
    ['raw 65535, top jitter', bytes(0xff, 0xff), ALMOST_ONE, 176947],
  ])('%s', (_, view, jitter, power) => {
    expect(decodePower(view, () => jitter)).toBe(power);
  });

  it('draws one jitter per strike', () => {
    let draws = 0;
    decodePower(bytes(1, 0), () => {
      draws += 1;
      return 0;
    });
    expect(draws).toBe(1);
  });
});

describe('isEcho', () => {
  const last = { p: 500, t: 10_000 };
  // An echo must be both under 20 % of the last strike and less than 150 ms after it, with both
  // limits exclusive. After 500 lbf the power limit is 100, so 99 is rejected and 100 is kept.
  it.each([
    ['99 lbf 149 ms after 500 lbf', 99, 10_149, true],
    ['100 lbf (exactly 20 %) 149 ms after', 100, 10_149, false],
    ['99 lbf exactly 150 ms after', 99, 10_150, false],
    ['0 lbf at the same instant', 0, 10_000, true],
    ['a strong strike at once', 600, 10_001, false],
  ])('%s → %s', (_, power, now, echo) => {
    expect(isEcho(power, now, last)).toBe(echo);
  });

  it('never rejects the first strike of a round', () => {
    expect(isEcho(0, 0, undefined)).toBe(false);
  });

  // Nothing is below 20 % of 0, so even a strike of 0 lbf passes.
  it('compares with a strike of 0 lbf without rejecting anything', () => {
    expect(isEcho(0, 1, { p: 0, t: 0 })).toBe(false);
  });
});

describe('runningAverage', () => {
  // The arguments are the average so far, the number of strikes behind it and the new power: (100
  // × 1 + 201) / 2 = 150.5, kept as 151. The next step builds on that rounded value: (151 × 2 +
  // 100) / 3 = 134.
  it.each([
    ['first strike', 0, 0, 120, 120],
    ['100 then 201: 150.5 rounds up', 100, 1, 201, 151],
    ['of rounded values: 151 over 2 with 100', 151, 2, 100, 134],
    ['halves up: (10 × 3 + 12) / 4 = 10.5', 10, 3, 12, 11],
    ['below half rounds down: (10 × 2 + 11) / 3', 10, 2, 11, 10],
    // Earlier strikes of 0 lbf still count: 0, 0 then 300 average 100, not 300.
    ['after strikes of 0 lbf', 0, 2, 300, 100],
  ])('%s', (_, average, count, power, expected) => {
    expect(runningAverage(average, count, power)).toBe(expected);
  });
});

describe('threshold', () => {
  // Reaching the threshold exactly counts as a power strike. Without a threshold no strike is one,
  // and the share is 0.
  it.each([
    [100, 100, true, 100],
    [99, 100, false, 99],
    // 29 / 100 × 100 is 28.999999999999996 in doubles: division first, then rounding down.
    [29, 100, false, 28],
    [57, 100, false, 56],
    [138, 120, true, 114], // 115 in exact arithmetic
    [0, 100, false, 0],
    [300, undefined, false, 0],
  ])('power %s of threshold %s: power strike %s, %s %%', (power, threshold, powerStrike, percent) => {
    expect(isPowerStrike(power, threshold)).toBe(powerStrike);
    expect(thresholdPercent(power, threshold)).toBe(percent);
  });

  it('gives 0 % rather than Infinity or NaN for a threshold of 0', () => {
    expect(thresholdPercent(50, 0)).toBe(0);
    expect(thresholdPercent(0, 0)).toBe(0);
  });
});

describe('intensityFactor', () => {
  // The rows come in pairs around each step, and a step belongs to the higher band: 29 gives 2, 30
  // gives 4. From 130 up the factor stays at 12.
  it.each([
    [0, 1],
    [9, 1],
    [10, 2],
    [29, 2],
    [30, 4],
    [49, 4],
    [50, 6],
    [79, 6],
    [80, 8],
    [99, 8],
    [100, 10],
    [129, 10],
    [130, 12],
    [5000, 12],
  ])('%s %% → %s', (percent, factor) => {
    expect(intensityFactor(percent)).toBe(factor);
  });
});

describe('strikeEnergy', () => {
  it('is half a second at the intensity rate: 70 kg at factor 12', () => {
    // `toBe` asks for the identical double, so the order of the factors matters here: multiplying
    // them differently may change the last bit.
    expect(strikeEnergy(70, 12)).toBe((0.00028935 * 70 * 12) / 2);
    expect(strikeEnergy(70, 12)).toBeCloseTo(0.1215, 4);
  });

  // NaN needs care, since it fails every comparison: a guard of `kg <= 0` would let it through and
  // turn a sum it is added to into NaN.
  it.each([0, Number.NaN, -5])('adds nothing for a weight of %s kg', (kg) => {
    expect(strikeEnergy(kg, 12)).toBe(0);
  });
});

describe('bodyWeightKg', () => {
  // A temporary user replaces the signed-in one completely: without a weight of its own the result
  // is 0, not the account's 200. Its weight may be text, and a missing unit means pounds: 22.045 /
  // 2.2045 = 10.
  it.each<[string, User | undefined, number]>([
    ['signed-in user in pounds', { weight: 154.315 }, 154.315 / 2.2045],
    ['signed-in user without weight', { nick_name: 'A' }, 0],
    ['no user', undefined, 0],
    ['temporary user in kg', { weight: 200, temp_user: { weight: '70', weight_unit: 'kg' } }, 70],
    [
      'temporary user in lb',
      { weight: 200, temp_user: { weight: 154.315, weight_unit: 'lb' } },
      154.315 / 2.2045,
    ],
    ['temporary user without unit: pounds', { temp_user: { weight: 22.045 } }, 10],
    ['temporary user without weight', { weight: 200, temp_user: { weight_unit: 'kg' } }, 0],
    [
      'temporary user with a weight that is no number',
      { temp_user: { weight: 'heavy', weight_unit: 'kg' } },
      0,
    ],
  ])('%s', (_, user, kg) => {
    expect(bodyWeightKg(user)).toBeCloseTo(kg, 10);
  });

  it('gives 70 kg for 154.315 lb', () => {
    expect(bodyWeightKg({ weight: 154.315 })).toBeCloseTo(70, 10);
  });
});

describe('powerPunchThresholdOf', () => {
  // As with the weight, a temporary user without a threshold does not inherit the account's 120.
  // The `undefined` that results makes `isPowerStrike` false for its strikes.
  it.each<[string, User | undefined, number | undefined]>([
    ['the user', { threshold: 120 }, 120],
    ['the temporary user first', { threshold: 120, temp_user: { threshold: 80 } }, 80],
    ['a temporary user threshold stored as text', { temp_user: { threshold: '95' } }, 95],
    ['a temporary user without one: none', { threshold: 120, temp_user: { weight: 70 } }, undefined],
    ['no threshold', { nick_name: 'A' }, undefined],
    ['no user', undefined, undefined],
  ])('%s', (_, user, threshold) => {
    expect(powerPunchThresholdOf(user)).toBe(threshold);
  });
});

describe('punchRate', () => {
  const samples = [
    { p: 1, t: 1_000 },
    { p: 1, t: 5_000 },
    { p: 1, t: 9_000 },
    { p: 1, t: 10_500 },
  ];
  // Strikes of the last 10 s are counted and multiplied by 6 to give a minute's rate. At 10999 all
  // four count, 4 × 6 = 24; at 19000 the strike at 9000 has just dropped out and only the one at
  // 10500 is left, giving 6.
  it.each([
    [10_999, 24],
    // t + 10000 must be greater than now: the strike at 1000 has left the window at 11000.
    [11_000, 18],
    [19_000, 6],
    [20_500, 0],
  ])('at %s ms → %s per minute', (now, rate) => {
    expect(punchRate(samples, now)).toBe(rate);
  });

  it('is 0 without samples', () => {
    expect(punchRate([], 0)).toBe(0);
  });
});
