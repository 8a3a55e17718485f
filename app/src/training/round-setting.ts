/** The round set-up dialog's result and the value stored under "roundSetting". */
export interface RoundSetting {
  /** Minutes of one round: 1, 2, 3 or 5; a free workout has none. */
  roundTime?: number;
  /** Number of rounds: 1 to 12 (15 in free mode). */
  totalRound: number;
}

export const ROUND_TIMES = [1, 2, 3, 5] as const;
export const DEFAULT_ROUND_TIME = 2;
export const DEFAULT_TOTAL_ROUND = 6;
export const MIN_ROUNDS = 1;
export const MAX_ROUNDS = 12;

/** A stored setting as the dialog opens with it: whole numbers, a missing or 0 round count as 6. */
export function readRoundSetting(stored: unknown): { roundTime: number; totalRound: number } {
  const value = (stored ?? {}) as { roundTime?: unknown; totalRound?: unknown };
  const time = Number.parseInt(String(value.roundTime), 10);
  const rounds = Number.parseInt(String(value.totalRound), 10);
  return {
    roundTime: (ROUND_TIMES as readonly number[]).includes(time) ? time : DEFAULT_ROUND_TIME,
    totalRound:
      Number.isFinite(rounds) && rounds >= MIN_ROUNDS && rounds <= MAX_ROUNDS ? rounds : DEFAULT_TOTAL_ROUND,
  };
}
