/*
 * Turns a feed's state into the texts of a viewer's page, and a board's query string into a list
 * of codes. Both are pure functions of their argument, so the page can call them on every repaint
 * and compare the results with what it already shows.
 */
import type { FeedState } from './live-feed';

export const WORKOUT_ENDED_TEXT = 'Workout ended';
export const UNKNOWN_TITLE = 'No live view here';
export const UNKNOWN_TEXT =
  'This address does not lead to a live view. Check it, or ask the athlete for a new one.';
export const GONE_TEXT = 'This live view is over.';
export const FULL_TITLE = 'This live view is full';
export const FULL_TEXT = 'It has as many viewers as it admits. Try again in a while.';
export const CONNECTING_TEXT = 'Connecting…';
export const RECONNECTING_TEXT = 'Reconnecting…';
export const WAITING_TEXT = 'Waiting for the first figures…';

export interface ViewerScreen {
  /** A page of its own instead of the figures: unknown, ended or full. */
  notice: { title: string; text: string } | undefined;
  name: string;
  /** Running, Break, Ready, "Workout ended", or the link's state. */
  status: string;
  ended: boolean;
  round: string;
  timer: string;
  /**
   * The same five entries in the same order for every state, which the page relies on when it
   * updates by index.
   */
  figures: Array<{ label: string; value: string; unit: string }>;
}

const dash = '---';
/**
 * Zero is a real reading and shows as "0"; only a missing value shows dashes.
 */
const whole = (n: number | null | undefined) => (typeof n === 'number' ? String(Math.round(n)) : dash);

/** Everything a viewer's page shows, as texts; the page only lays them out. */
export function viewerScreen(s: FeedState): ViewerScreen {
  const f = s.frame;
  // Either sign is enough: the server's message or a last frame that says so. This sets no notice,
  // so the final figures stay on view.
  const ended = s.status === 'ended' || f?.state === 'ended';
  const notice =
    s.status === 'unknown'
      ? { title: UNKNOWN_TITLE, text: UNKNOWN_TEXT }
      : s.status === 'gone'
        ? { title: WORKOUT_ENDED_TEXT, text: s.nickName ? `${s.nickName}: ${GONE_TEXT}` : GONE_TEXT }
        : s.status === 'full'
          ? { title: FULL_TITLE, text: FULL_TEXT }
          : undefined;
  // The first match wins: notice, end, link, then the workout's own state. A dropped link thus
  // shows "Reconnecting…" even though the last frame still says "running" and its figures remain.
  const status = notice
    ? ''
    : ended
      ? WORKOUT_ENDED_TEXT
      : s.status === 'connecting'
        ? CONNECTING_TEXT
        : s.status === 'reconnecting'
          ? RECONNECTING_TEXT
          : !f
            ? WAITING_TEXT
            : f.state === 'running'
              ? 'Running'
              : f.state === 'break'
                ? 'Break'
                : 'Ready';
  // Round 2 of 6 reads "2/6", a free workout without a total reads "2", and round 0 or no frame
  // reads as dashes.
  return {
    notice,
    name: s.nickName,
    status,
    ended,
    round: !f || f.round === 0 ? dash : f.rounds ? `${f.round}/${f.rounds}` : String(f.round),
    timer: f?.timer ?? '00:00',
    figures: [
      { label: 'Power', value: whole(f?.power), unit: 'lbf' },
      { label: 'Strikes', value: f ? String(f.strikes) : dash, unit: '' },
      { label: 'Power Strikes', value: f ? String(f.powerStrikes) : dash, unit: f ? `${f.powerShare}%` : '' },
      { label: 'Punch Rate', value: whole(f?.punchRate), unit: '/min' },
      { label: 'Calories', value: f ? f.calories.toFixed(1) : dash, unit: 'kcal' },
    ],
  };
}

/** The codes of a board's address: at most 12, each once, in the order given. */
export function boardCodes(query: string): string[] {
  // Trimming and filtering come before the set, and the cut comes last, so " a ,a,,b" gives a and
  // b, and blank, malformed or repeated entries use up none of the 12 places.
  const codes = new URLSearchParams(query).get('codes') ?? '';
  return [
    ...new Set(
      codes
        .split(',')
        .map((c) => c.trim())
        .filter((c) => /^[A-Za-z0-9_-]{1,64}$/.test(c)),
    ),
  ].slice(0, 12);
}
