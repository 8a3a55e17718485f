import type { Round, Workout } from '../store';
import { localIsoTime } from './history-ranges';
import { roundHalfUp } from './history-summary';

const WORKOUT_COLUMNS = [
  'session',
  'trainingStartTime',
  'orvoBagName',
  'trainingMode',
  'roundTime',
  'threshold',
  'totalTrainingTime',
  'totalStrikes',
  'totalPowerStrikes',
  'avgPower',
  'maxPower',
  'calories',
] as const;

const ROUND_COLUMNS = [
  'roundNumber',
  'roundTrainingTime',
  'roundBreakTime',
  'roundStrikes',
  'roundPowerStrikes',
] as const;

export const CSV_HEADER = [...WORKOUT_COLUMNS, ...ROUND_COLUMNS].join(',');

type Cell = string | number | null | undefined;

// As the screen writes calories, without the grouping comma, which would split the cell.
const kcalFormat = new Intl.NumberFormat('en-US', {
  minimumIntegerDigits: 1,
  minimumFractionDigits: 1,
  maximumFractionDigits: 2,
  useGrouping: false,
});

/**
 * One cell: quoted when it holds a comma, quote or line break. Text that a spreadsheet would run
 * as a formula (it starts with = + - @ or a control character) gets a leading apostrophe; it
 * comes from sensors and the server, not from this app. Numbers read as the screen shows them:
 * whole numbers rounded halves up, kilocalories with one or two decimals.
 */
export function csvCell(value: Cell, kind: 'text' | 'number' | 'kcal' = 'number'): string {
  if (value === null || value === undefined) return '';
  if (kind !== 'text') {
    const n = typeof value === 'number' ? value : Number(value);
    if (!Number.isFinite(n)) return '';
    return kind === 'kcal' ? kcalFormat.format(n) : String(roundHalfUp(n));
  }
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * The workouts as CSV: a header line, then one line per round with its workout's fields (a
 * workout without rounds gets one line with empty round fields). Start times are local ISO 8601
 * with the phone's offset; lines end with CRLF; the text begins with a byte-order mark so that
 * spreadsheets read it as UTF-8.
 */
export function workoutsCsv(workouts: readonly Workout[]): string {
  const lines = [CSV_HEADER];
  workouts.forEach((w, i) => {
    const head = [
      csvCell(`Session${i + 1}`, 'text'),
      csvCell(localIsoTime(w.trainingStartTime), 'text'),
      csvCell(w.orvoBagName, 'text'),
      csvCell(w.trainingMode, 'text'),
      csvCell(w.roundTime),
      csvCell(w.threshold),
      csvCell(w.totalTrainingTime),
      csvCell(w.totalStrikes),
      csvCell(w.totalPowerStrikes),
      csvCell(w.avgPower),
      csvCell(w.maxPower),
      csvCell(w.calories, 'kcal'),
    ];
    const rounds: (Round | undefined)[] = Array.isArray(w.rounds) && w.rounds.length ? w.rounds : [undefined];
    for (const r of rounds) {
      const tail = ROUND_COLUMNS.map((c) => csvCell(r?.[c]));
      lines.push([...head, ...tail].join(','));
    }
  });
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
