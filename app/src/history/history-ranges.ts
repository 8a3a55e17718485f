// Day texts, date ranges and their instants, all in the phone's current time zone.

export const HISTORY_RANGES = ['Today', 'Last 7 Days', 'Last 30 Days', 'All Time'] as const;
export type HistoryRangeLabel = (typeof HISTORY_RANGES)[number];

/** Two day texts ("MMM DD, YYYY"), both ends included. */
export interface DateRange {
  from: string;
  to: string;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of `date` as "MMM DD, YYYY" (6 November 2018 → "Nov 06, 2018"). */
export function dayText(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${two(date.getDate())}, ${String(date.getFullYear()).padStart(4, '0')}`;
}

const DAY_TEXT = /^([A-Z][a-z]{2}) (\d{2}), (\d{4})$/;

/** Local date and time of a day text with a clock time ("HH:MM:SS"); NaN for text that is no day text. */
export function dayTextInstant(text: string, time: string): number {
  const m = DAY_TEXT.exec(text);
  const [h, min, s] = time.split(':').map(Number);
  const month = m ? MONTHS.indexOf(m[1]) : -1;
  if (!m || month < 0) return Number.NaN;
  const date = new Date(Number(m[3]), month, Number(m[2]), h, min, s, 0);
  // A year below 100 would be read as 19xx.
  date.setFullYear(Number(m[3]));
  return date.getTime();
}

/** `days` calendar days before the local day of `today` (not 24-hour steps: days of 23 or 25 hours count as one). */
export function daysBefore(today: Date, days: number): Date {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - days);
}

export const ALL_TIME_FROM = 'Jan 01, 2015';

/** The range a label stands for, ending on `today`. */
export function predefinedRange(label: HistoryRangeLabel, today: Date): DateRange {
  const to = dayText(today);
  switch (label) {
    case 'Today':
      return { from: to, to };
    case 'Last 7 Days':
      return { from: dayText(daysBefore(today, 6)), to };
    case 'Last 30 Days':
      return { from: dayText(daysBefore(today, 29)), to };
    case 'All Time':
      return { from: ALL_TIME_FROM, to };
  }
}

/**
 * The instants the database is asked between (both excluded): local midnight at the start of
 * `from`, and 23:59:59.000 of `to`.
 */
export function rangeInstants(range: DateRange): { start: number; end: number } {
  return { start: dayTextInstant(range.from, '00:00:00'), end: dayTextInstant(range.to, '23:59:59') };
}

/** A "YYYY-MM-DD" calendar day read as a local day; undefined for anything else. */
export function isoDayToDate(iso: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (!m) return undefined;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  date.setFullYear(Number(m[1]));
  return date.getMonth() === Number(m[2]) - 1 ? date : undefined;
}

/** The local day as "YYYY-MM-DD". */
export function isoDay(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Whether two instants fall on the same local calendar day. */
export function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** ISO 8601 local date and time with the phone's offset, e.g. "2018-11-06T14:03:05-08:00". */
export function localIsoTime(ms: number): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${isoDay(d)}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}${sign}${two(
    Math.floor(abs / 60),
  )}:${two(abs % 60)}`;
}
