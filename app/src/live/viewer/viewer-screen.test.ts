/*
 * Checks the texts a viewer sees and the reading of a board's codes, without a DOM, a socket or a
 * clock. Most screen cases start from one running workout and change a single part of the feed's
 * state, so each expectation shows what that part alone does.
 */
import { describe, expect, it } from 'vitest';
import type { LiveFrame } from '../live-frame';
import type { FeedState } from './live-feed';
import { boardCodes, viewerScreen } from './viewer-screen';

/**
 * The fractions are there to show rounding: 245.4 becomes "245" and 1.26 becomes "1.3".
 */
const frame: LiveFrame = {
  seq: 4,
  at: 0,
  state: 'running',
  mode: 'preset',
  round: 2,
  rounds: 6,
  timer: '01:30',
  power: 245.4,
  strikes: 20,
  powerStrikes: 5,
  powerShare: 25,
  punchRate: 88,
  calories: 1.26,
};
const live: FeedState = { status: 'live', nickName: 'Mira', frame, receivedAt: 0 };

describe('viewerScreen', () => {
  it('shows the figures across the room', () => {
    const s = viewerScreen(live);
    expect(s).toMatchObject({
      notice: undefined,
      name: 'Mira',
      status: 'Running',
      round: '2/6',
      timer: '01:30',
    });
    // Compared in full and in order, since the page matches figures to its elements by position.
    expect(s.figures).toEqual([
      { label: 'Power', value: '245', unit: 'lbf' },
      { label: 'Strikes', value: '20', unit: '' },
      { label: 'Power Strikes', value: '5', unit: '25%' },
      { label: 'Punch Rate', value: '88', unit: '/min' },
      { label: 'Calories', value: '1.3', unit: 'kcal' },
    ]);
  });

  // Each row is a title, a patch laid over the running state, and the fields that must match;
  // other fields are not checked. The patch is shallow, so a row that alters the frame has to
  // spread the whole frame first.
  it.each<[string, Partial<FeedState>, Record<string, unknown>]>([
    ['a break', { frame: { ...frame, state: 'break' } }, { status: 'Break' }],
    ['the end heard', { status: 'ended' }, { status: 'Workout ended', ended: true }],
    ['the last frame', { frame: { ...frame, state: 'ended' } }, { status: 'Workout ended', ended: true }],
    ['a free round', { frame: { ...frame, mode: 'free', rounds: null } }, { round: '2' }],
    ['a dropped link', { status: 'reconnecting' }, { status: 'Reconnecting…' }],
    ['no frame yet', { frame: undefined }, { status: 'Waiting for the first figures…', round: '---' }],
    ['an unknown code', { status: 'unknown' }, { notice: { title: 'No live view here' }, status: '' }],
    [
      'an ended code',
      { status: 'gone' },
      { notice: { title: 'Workout ended', text: 'Mira: This live view is over.' } },
    ],
    ['a full session', { status: 'full' }, { notice: { title: 'This live view is full' } }],
  ])('%s', (_what, patch, expected) => {
    expect(viewerScreen({ ...live, ...patch })).toMatchObject(expected);
  });
});

describe('boardCodes', () => {
  // The rows cover trimming, repeated and empty entries, characters outside the allowed set, a
  // missing parameter, and 20 codes cut to the first 12, c0 to c11.
  it.each([
    ['?codes=a,b,c', ['a', 'b', 'c']],
    ['?codes= a ,a,,b', ['a', 'b']],
    ['?codes=ok,<script>,x/y', ['ok']],
    ['', []],
    [
      `?codes=${Array.from({ length: 20 }, (_, i) => `c${i}`).join(',')}`,
      Array.from({ length: 12 }, (_, i) => `c${i}`),
    ],
  ])('%s', (query, codes) => expect(boardCodes(query)).toEqual(codes));
});
