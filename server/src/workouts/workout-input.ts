import type { WorkoutsTable } from '../db/schema.js';
import { isStorableText } from '../http/stored-text.js';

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

/** Why a round is malformed, or undefined for a sound one. */
function roundFault(r: unknown, index: number): string | undefined {
  if (!isObject(r)) return `rounds[${index}] is not an object`;
  const punches = r.punchData ?? [];
  if (!Array.isArray(punches)) return `rounds[${index}].punchData is not a list`;
  for (const s of punches) {
    if (!isObject(s)) return `rounds[${index}].punchData holds a strike that is not an object`;
    // Fast path first: the app sends plain numbers.
    const { p, t } = s;
    if (!(typeof p === 'number' && Number.isFinite(p)) && num(p) === undefined)
      return `rounds[${index}].punchData holds a strike without a finite p`;
    if (!(typeof t === 'number' && Number.isFinite(t)) && num(t) === undefined)
      return `rounds[${index}].punchData holds a strike without a finite t`;
  }
  return undefined;
}

/** An element of an upload that is not stored, and why. */
export interface LeftOut {
  reason: string;
}

/** The figures every workout carries, with their upload names. */
const FIGURES = [
  ['timezone_offset', 'timezoneOffset', 'int'],
  ['total_training_time', 'totalTrainingTime', 'int'],
  ['total_strikes', 'totalStrikes', 'int'],
  ['total_power_strikes', 'totalPowerStrikes', 'int'],
  ['avg_power', 'avgPower', 'num'],
  ['max_power', 'maxPower', 'num'],
  ['calories', 'calories', 'num'],
] as const;

function text(
  element: Record<string, unknown>,
  key: string,
  max: number,
  fallback?: string,
): string | LeftOut {
  const value = element[key] ?? fallback;
  if (typeof value !== 'string') return { reason: `${key} is not a text` };
  if (value.length > max) return { reason: `${key} is longer than ${max} characters` };
  if (!isStorableText(value)) return { reason: `${key} holds a character that cannot be stored` };
  return value;
}

/**
 * Checks one element of an upload; a malformed one answers why, and is then left out without holding
 * up the others. A workout without a threshold (its user had no weight yet) is stored without one.
 */
export function checkWorkout(element: unknown, roundsText?: string): WorkoutInput | LeftOut {
  if (!isObject(element)) return { reason: 'not an object' };
  const start = int(element.trainingStartTime);
  if (start === undefined || start <= 0 || !Number.isSafeInteger(start))
    return { reason: 'trainingStartTime is not a positive whole number' };
  const asText = typeof element.rounds === 'string';
  const rounds = asText ? safeParse(element.rounds as string) : element.rounds;
  if (!Array.isArray(rounds)) return { reason: 'rounds is not a list' };
  // Serialising below recurses: a value nested without bound would overflow the stack.
  if (nestedDeeperThan(rounds, MAX_ROUNDS_DEPTH))
    return { reason: `rounds are nested deeper than ${MAX_ROUNDS_DEPTH} levels` };
  for (const [i, r] of rounds.entries()) {
    const fault = roundFault(r, i);
    if (fault) return { reason: fault };
  }
  // The raw text of the rounds, when the caller has it, is what was received; serialising is the fallback.
  const roundsJson = !asText && roundsText !== undefined ? roundsText : JSON.stringify(rounds);
  if (roundsJson.length > MAX_ROUNDS_JSON) return { reason: 'rounds are larger than 4 MB' };
  if (!isStorableText(roundsJson)) return { reason: 'rounds hold a character that cannot be stored' };
  const name = text(element, 'orvoBagName', 200, '');
  if (typeof name !== 'string') return name;
  const mode = text(element, 'trainingMode', 20);
  if (typeof mode !== 'string') return mode;
  const roundTime =
    element.roundTime === null || element.roundTime === undefined ? null : int(element.roundTime);
  if (roundTime === undefined) return { reason: 'roundTime is not a whole number' };
  const threshold =
    element.threshold === null || element.threshold === undefined || element.threshold === ''
      ? null
      : num(element.threshold);
  if (threshold === undefined) return { reason: 'threshold is not a finite number' };
  const figures = {} as Record<(typeof FIGURES)[number][0], number>;
  for (const [column, key, kind] of FIGURES) {
    const value = kind === 'int' ? int(element[key]) : num(element[key]);
    if (value === undefined)
      return { reason: `${key} is not a ${kind === 'int' ? 'whole' : 'finite'} number` };
    figures[column] = value;
  }
  if (Math.abs(figures.timezone_offset) > 24 * 60) return { reason: 'timezoneOffset is beyond a day' };
  // The integer columns are 32-bit.
  for (const [key, v] of [
    ['roundTime', roundTime ?? 0],
    ['totalTrainingTime', figures.total_training_time],
    ['totalStrikes', figures.total_strikes],
    ['totalPowerStrikes', figures.total_power_strikes],
  ] as const) {
    if (v < 0 || v > 2_147_483_647) return { reason: `${key} is out of range` };
  }
  return {
    device_name: name,
    training_mode: mode,
    round_time: roundTime,
    threshold,
    training_start_time: start,
    ...figures,
    rounds: roundsJson,
  };
}

export function isLeftOut(checked: WorkoutInput | LeftOut): checked is LeftOut {
  return 'reason' in checked;
}

/** The checked workout, or undefined for a malformed element. */
export function parseWorkout(element: unknown, roundsText?: string): WorkoutInput | undefined {
  const checked = checkWorkout(element, roundsText);
  return isLeftOut(checked) ? undefined : checked;
}

/** Rounds hold strikes two levels down; anything far deeper is no workout. */
const MAX_ROUNDS_DEPTH = 32;

/** Whether `value` has objects or lists nested more than `max` levels, found without recursion. */
function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [v, depth] = next;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v))
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
  return false;
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
