/*
 * Checks the two pure functions behind the timer's face, without a DOM: the text its digits spell
 * and the decision to set the animations anew.
 */
import { describe, expect, it } from 'vitest';
import { RoundTimeFormatter } from '../../app';
import { faceNeedsSync, faceText } from './round-timer-face';

describe("the round timer's face", () => {
  it.each([0, 10, 90, 990, 1000, 9990, 59_990, 60_000, 61_230, 599_990, 3_599_990, 3_600_000, 3_723_450])(
    'its digit strips at %i ms read as the formatter writes the time',
    (ms) => {
      // Minutes wrap at 60 in both: 3,723,450 ms is 62 min 3.45 s and reads 02:03.45.
      expect(faceText(ms)).toBe(RoundTimeFormatter(ms));
    },
  );

  // While running, the shown time is first cut to the 10 ms step: 519 counts as 510, within the
  // frame of about 16.7 ms, but 520 is 20 ms off.
  it.each([
    // [shown, was running, engine ms, running, expected]
    [undefined, false, 0, false, true],
    [0, false, 0, false, false],
    [1230, false, 0, false, true],
    [0, false, 0, true, true],
    [500, true, 500, false, true],
    [505, true, 500, true, false],
    [519, true, 500, true, false],
    [520, true, 500, true, true],
    [490, true, 500, true, false],
    [489, true, 500, true, true],
  ] as const)(
    'shown %s (running: %s) against the engine at %i (running: %s): set anew %s',
    (shown, was, ms, running, sync) => {
      expect(faceNeedsSync(shown, was, { ms, running, endMs: Number.POSITIVE_INFINITY })).toBe(sync);
    },
  );
});
