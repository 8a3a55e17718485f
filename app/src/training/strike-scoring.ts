import type { TempUser, User } from '../accounts';
import type { PunchSample } from '../store';

/** Raw sensor value to pounds-force. */
export const POWER_SCALE = 2.7;
/** A strike this soon after an accepted one, and weaker than ECHO_RATIO of it, is the bag's echo. */
export const ECHO_WINDOW_MS = 150;
export const ECHO_RATIO = 0.2;
/** kcal per kg of body weight per second of activity at intensity factor 1. */
export const ENERGY_RATE = 0.00028935;
export const POUNDS_PER_KG = 2.2045;
export const PUNCH_RATE_WINDOW_MS = 10000;
/** Strikes in the 10 s window times this gives strikes per minute. */
export const PUNCH_RATE_FACTOR = 6;

export const ECHO_NOTICE = '测试信息：150ms 内出现 20% 以下无效击打！';

/** Unsigned 16-bit little-endian value of bytes 0 and 1; a missing byte counts as 0, further bytes are ignored. */
export function rawStrikeValue(bytes: DataView): number {
  const low = bytes.byteLength > 0 ? bytes.getUint8(0) : 0;
  const high = bytes.byteLength > 1 ? bytes.getUint8(1) : 0;
  return low + 256 * high;
}

/** Halves go up. Math.round does that, and unlike floor(x + 0.5) it keeps 0.49999999999999994 at 0. */
export function roundHalfUp(x: number): number {
  return Math.round(x);
}

/**
 * Power in lbf: the raw value plus a jitter in [0, 1) (so the sensor's steps do not show), then
 * scaled. `random` is the jitter source, Math.random in the app.
 */
export function decodePower(bytes: DataView, random: () => number): number {
  return roundHalfUp(POWER_SCALE * (rawStrikeValue(bytes) + random()));
}

/** True when the strike is an echo of `last`, the round's last accepted strike (none: never). */
export function isEcho(power: number, now: number, last: PunchSample | undefined): boolean {
  return last !== undefined && now - last.t < ECHO_WINDOW_MS && power < ECHO_RATIO * last.p;
}

/**
 * Running average of rounded values: `average` over `count` strikes, with `power` added.
 * Keyed on the count, not on the average being above 0, so that strikes of 0 lbf still weigh in.
 */
export function runningAverage(average: number, count: number, power: number): number {
  return count > 0 ? roundHalfUp((average * count + power) / (count + 1)) : power;
}

/** No threshold: no strike is a power strike. */
export function isPowerStrike(power: number, threshold: number | undefined): boolean {
  return threshold !== undefined && power >= threshold;
}

/** Divided first, then times 100, in doubles: 29 of 100 gives 28 (0.29 × 100 = 28.999...). */
export function thresholdPercent(power: number, threshold: number | undefined): number {
  return threshold !== undefined && threshold > 0 ? Math.floor((power / threshold) * 100) : 0;
}

const INTENSITY_STEPS: readonly (readonly [below: number, factor: number])[] = [
  [10, 1],
  [30, 2],
  [50, 4],
  [80, 6],
  [100, 8],
  [130, 10],
];

export function intensityFactor(percent: number): number {
  for (const [below, factor] of INTENSITY_STEPS) if (percent < below) return factor;
  return 12;
}

/** kcal of one strike: half a second at the intensity's rate; no known weight adds nothing. */
export function strikeEnergy(weightKg: number, factor: number): number {
  return isKnownWeight(weightKg) ? (ENERGY_RATE * weightKg * factor) / 2 : 0;
}

/** Strikes per minute from the samples of the last 10 s. */
export function punchRate(samples: readonly PunchSample[], now: number): number {
  let recent = 0;
  for (const s of samples) if (s.t + PUNCH_RATE_WINDOW_MS > now) recent += 1;
  return PUNCH_RATE_FACTOR * recent;
}

/** The temporary user's threshold when one is set, else the user's; undefined when none is known. */
export function powerPunchThresholdOf(user: User | undefined): number | undefined {
  const source: TempUser | User | undefined = user?.temp_user ?? user;
  return numberOrUndefined(source?.threshold);
}

/**
 * Body weight in kg, 0 when unknown: the temporary user's weight in its unit ("kg", else pounds),
 * the signed-in user's weight in pounds.
 */
export function bodyWeightKg(user: User | undefined): number {
  if (!user) return 0;
  const temp = user.temp_user;
  const kg = temp
    ? temp.weight_unit === 'kg'
      ? Number(temp.weight)
      : Number(temp.weight) / POUNDS_PER_KG
    : Number(user.weight ?? 0) / POUNDS_PER_KG;
  // A weight that is missing or not a number must not turn the calories into NaN.
  return isKnownWeight(kg) ? kg : 0;
}

function isKnownWeight(kg: number): boolean {
  return Number.isFinite(kg) && kg > 0;
}

function numberOrUndefined(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}
