import type { WorkoutsTable } from '../db/schema.js';

/** One uploaded workout after checking, in the server's column names; `rounds` is their JSON text exactly as received. */
export type WorkoutInput = Omit<WorkoutsTable, 'id' | 'user_id' | 'created_at' | 'training_start_time'> & {
  training_start_time: number;
};

/** A single workout's rounds may not exceed this (a 12-round workout of hard punching is far below). */
export const MAX_ROUNDS_JSON = 4 * 1024 * 1024;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Numbers may arrive as numeric text: the phone's table has untyped columns. */
function num(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

function int(v: unknown): number | undefined {
  const n = num(v);
  return n !== undefined && Number.isInteger(n) ? n : undefined;
}

function validRound(r: unknown): boolean {
  if (!isObject(r)) return false;
  const punches = r.punchData ?? [];
  if (!Array.isArray(punches)) return false;
  for (const s of punches) {
    if (!isObject(s)) return false;
    // Fast path first: the app sends plain numbers.
    const { p, t } = s;
    if (!(typeof p === 'number' && Number.isFinite(p)) && num(p) === undefined) return false;
    if (!(typeof t === 'number' && Number.isFinite(t)) && num(t) === undefined) return false;
  }
  return true;
}

/**
 * Checks one element of an upload; answers undefined for a malformed one, which is then left out
 * without holding up the others.
 */
export function parseWorkout(element: unknown, roundsText?: string): WorkoutInput | undefined {
  if (!isObject(element)) return undefined;
  const start = int(element.trainingStartTime);
  if (start === undefined || start <= 0 || !Number.isSafeInteger(start)) return undefined;
  const asText = typeof element.rounds === 'string';
  const rounds = asText ? safeParse(element.rounds as string) : element.rounds;
  if (!Array.isArray(rounds) || !rounds.every(validRound)) return undefined;
  // The raw text of the rounds, when the caller has it, is what was received; serialising is the fallback.
  const roundsJson = !asText && roundsText !== undefined ? roundsText : JSON.stringify(rounds);
  if (roundsJson.length > MAX_ROUNDS_JSON) return undefined;
  const name = element.orvoBagName ?? '';
  const mode = element.trainingMode;
  if (typeof name !== 'string' || name.length > 200) return undefined;
  if (typeof mode !== 'string' || mode.length > 20) return undefined;
  const roundTime =
    element.roundTime === null || element.roundTime === undefined ? null : int(element.roundTime);
  const figures = {
    threshold: num(element.threshold),
    timezone_offset: int(element.timezoneOffset),
    total_training_time: int(element.totalTrainingTime),
    total_strikes: int(element.totalStrikes),
    total_power_strikes: int(element.totalPowerStrikes),
    avg_power: num(element.avgPower),
    max_power: num(element.maxPower),
    calories: num(element.calories),
  };
  if (roundTime === undefined || Object.values(figures).some((v) => v === undefined)) return undefined;
  if (Math.abs(figures.timezone_offset!) > 24 * 60) return undefined;
  // The integer columns are 32-bit.
  for (const v of [
    roundTime ?? 0,
    figures.total_training_time!,
    figures.total_strikes!,
    figures.total_power_strikes!,
  ]) {
    if (v < 0 || v > 2_147_483_647) return undefined;
  }
  return {
    device_name: name,
    training_mode: mode,
    round_time: roundTime,
    threshold: figures.threshold!,
    training_start_time: start,
    timezone_offset: figures.timezone_offset!,
    total_training_time: figures.total_training_time!,
    total_strikes: figures.total_strikes!,
    total_power_strikes: figures.total_power_strikes!,
    avg_power: figures.avg_power!,
    max_power: figures.max_power!,
    calories: figures.calories!,
    rounds: roundsJson,
  };
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
