import type { LiveFrameWire } from './live-bus.js';

/** What a running workout shows, as the app sends it and viewers draw it. */
export interface LiveFrame {
  /** Grows with every frame of a live session; a viewer skips a frame not above the last it drew. */
  seq: number;
  /** The phone's clock when the figures changed, in ms since the epoch. */
  at: number;
  state: 'ready' | 'running' | 'break' | 'ended';
  mode: 'preset' | 'free';
  round: number;
  /** Rounds of a preset workout; free workouts have none. */
  rounds: number | null;
  /** The round timer as the phone shows it. */
  timer: string;
  /** Power of the last strike in lbf; none before the first. */
  power: number | null;
  strikes: number;
  powerStrikes: number;
  /** Power strikes in percent of all strikes. */
  powerShare: number;
  /** Strikes per minute; none while unknown. */
  punchRate: number | null;
  calories: number;
}

const STATES = new Set(['ready', 'running', 'break', 'ended']);
const MODES = new Set(['preset', 'free']);
const LIMIT = 1e9;

const count = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= LIMIT;
const amount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= LIMIT;
const orNull = (ok: (v: unknown) => boolean) => (v: unknown) => v === null || ok(v);

const FIELDS: Record<keyof LiveFrame, (v: unknown) => boolean> = {
  seq: (v) => Number.isSafeInteger(v) && (v as number) >= 0,
  at: (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0,
  state: (v) => typeof v === 'string' && STATES.has(v),
  mode: (v) => typeof v === 'string' && MODES.has(v),
  round: count,
  rounds: orNull(count),
  timer: (v) => typeof v === 'string' && v.length <= 16 && /^[0-9:.\-\s]*$/.test(v),
  power: orNull(amount),
  strikes: count,
  powerStrikes: count,
  powerShare: (v) => amount(v) && (v as number) <= 100,
  punchRate: orNull(amount),
  calories: amount,
};

/**
 * The frame in `input`, with exactly the known fields, or undefined when one is missing or out of
 * range: viewers only ever receive what the server checked, never what a client made up.
 */
export function checkedFrame(input: unknown): LiveFrame | undefined {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return undefined;
  const source = input as Record<string, unknown>;
  const frame: LiveFrameWire = {};
  for (const [key, ok] of Object.entries(FIELDS)) {
    const value = source[key];
    if (!ok(value)) return undefined;
    frame[key] = value as string | number | null;
  }
  return frame as unknown as LiveFrame;
}
