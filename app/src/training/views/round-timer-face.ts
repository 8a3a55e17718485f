import { RoundTimeFormatter } from '../../app';
import { ROUND_STEP_MS } from '../exercise-page';
import type { RoundTimerTime } from '../exercise-screen';

/**
 * The round timer's face, MM:SS.cc, whose digits the compositor moves: each digit is a column of
 * its figures in a window one figure high, slid by a stepped animation at the pace of that digit.
 * The page's main thread paints nothing while the round runs; it only sets the animations' time
 * to the engine's round time when they drift apart, pauses them off a round, and writes the
 * time for screen readers once a second.
 */

/** A digit of MM:SS.cc: how many ms one of its steps lasts, and how many figures it counts. */
interface Digit {
  unit: number;
  count: number;
}

/** Minutes wrap at 60, as the formatter's do. */
const DIGITS: (Digit | string)[] = [
  { unit: 600_000, count: 6 },
  { unit: 60_000, count: 10 },
  ':',
  { unit: 10_000, count: 6 },
  { unit: 1000, count: 10 },
  '.',
  { unit: 100, count: 10 },
  { unit: ROUND_STEP_MS, count: 10 },
];

/** What the face shows at `ms` of the round: the digit strips' positions read as a time. */
export function faceText(ms: number): string {
  return DIGITS.map((d) => (typeof d === 'string' ? d : String(Math.floor(ms / d.unit) % d.count))).join('');
}

/** How far the face's digits may be from the engine's round time before they are set to it: a frame. */
export const FACE_TOLERANCE_MS = 1000 / 60;

/** Whether the face at `shownMs` must be set to `engine` (it has drifted, or started or stopped). */
export function faceNeedsSync(
  shownMs: number | undefined,
  wasRunning: boolean,
  engine: RoundTimerTime,
): boolean {
  if (shownMs === undefined || wasRunning !== engine.running) return true;
  if (!engine.running) return shownMs !== engine.ms;
  // What the digits show: the time down to the step.
  const shown = Math.floor(shownMs / ROUND_STEP_MS) * ROUND_STEP_MS;
  return Math.abs(shown - engine.ms) > FACE_TOLERANCE_MS;
}

export interface RoundTimerFace {
  /** Brings the face to the engine's time. */
  show(time: RoundTimerTime): void;
  /** The time the face shows now, ms into the round. */
  shownMs(): number;
  stop(): void;
}

/** Builds the face inside `box` (emptied first). */
export function mountRoundTimerFace(box: HTMLElement): RoundTimerFace {
  const face = document.createElement('span');
  face.className = 'orvo-round-timer-text';
  face.setAttribute('aria-hidden', 'true');
  const spoken = document.createElement('span');
  spoken.className = 'orvo-round-timer-spoken';
  const spokenText = document.createTextNode(RoundTimeFormatter(0));
  spoken.appendChild(spokenText);
  const strips: { strip: HTMLElement; digit: Digit }[] = [];
  for (const d of DIGITS) {
    if (typeof d === 'string') {
      face.appendChild(document.createTextNode(d));
      continue;
    }
    const window_ = document.createElement('span');
    window_.className = 'orvo-timer-digit';
    // An unseen figure gives the window a figure's width.
    const width = document.createElement('span');
    width.className = 'orvo-timer-width';
    width.textContent = '0';
    window_.appendChild(width);
    const strip = document.createElement('span');
    strip.className = 'orvo-timer-strip';
    strip.textContent = Array.from({ length: d.count }, (_, i) => String(i)).join('\n');
    window_.appendChild(strip);
    face.appendChild(window_);
    strips.push({ strip, digit: d });
  }
  box.replaceChildren(face, spoken);

  let animations: Animation[] = [];
  let endMs = Number.NaN;
  let running = false;
  let shownSecond = 0;
  let synced = false;

  const build = (end: number) => {
    for (const a of animations) a.cancel();
    endMs = end;
    synced = false;
    animations = strips.map(({ strip, digit }) => {
      const period = digit.unit * digit.count;
      return strip.animate([{ transform: 'translateY(0)' }, { transform: 'translateY(-100%)' }], {
        duration: period,
        // A preset round's face holds its last step: half a step past it, never the next second.
        iterations: Number.isFinite(end) ? (end + ROUND_STEP_MS / 2) / period : Number.POSITIVE_INFINITY,
        easing: `steps(${digit.count}, end)`,
        fill: 'forwards',
      });
    });
  };
  const shownMs = () => Number(animations[0]?.currentTime ?? 0);

  return {
    show(time) {
      if (time.endMs !== endMs) build(time.endMs);
      if (synced && !faceNeedsSync(shownMs(), running, time)) {
        // Screen readers read the time as of the last whole second.
        const second = Math.floor(time.ms / 1000);
        if (second !== shownSecond) {
          shownSecond = second;
          spokenText.data = RoundTimeFormatter(time.ms);
        }
        return;
      }
      synced = true;
      running = time.running;
      for (const a of animations) {
        a.currentTime = time.ms;
        if (time.running) a.play();
        else a.pause();
      }
      shownSecond = Math.floor(time.ms / 1000);
      spokenText.data = RoundTimeFormatter(time.ms);
    },
    shownMs,
    stop() {
      for (const a of animations) a.cancel();
      animations = [];
    },
  };
}
