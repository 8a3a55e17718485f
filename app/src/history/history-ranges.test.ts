/*
 * Checks the conversions between dates, day texts, range labels and instants in history-ranges,
 * all of which work in local time. The zone is therefore fixed to California while the module
 * loads, before the describe callbacks build their tables of dates. Expected values come from
 * local Date constructors or are written out as text, so the same cases would give other results
 * in another zone.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  dayText,
  dayTextInstant,
  isoDayToDate,
  localIsoTime,
  predefinedRange,
  rangeInstants,
} from './history-ranges';

// Day texts depend on the phone's zone: a zone with daylight saving shows the calendar-day steps.
// Set before the tables below are built.
const zone = process.env.TZ;
process.env.TZ = 'America/Los_Angeles';
afterAll(() => {
  process.env.TZ = zone;
});

describe('day texts', () => {
  it.each([
    [new Date(2018, 10, 6, 0, 0, 0), 'Nov 06, 2018'],
    [new Date(2018, 10, 6, 23, 59, 59, 999), 'Nov 06, 2018'],
    [new Date(2015, 0, 1), 'Jan 01, 2015'],
    [new Date(2000, 1, 29), 'Feb 29, 2000'],
  ])('%s is written %s', (date, text) => {
    expect(dayText(date)).toBe(text);
  });

  it('an instant is placed by the phone zone, not by UTC', () => {
    // 07:30 UTC on 7 November is still 6 November in California.
    expect(dayText(new Date(Date.UTC(2018, 10, 7, 7, 30)))).toBe('Nov 06, 2018');
  });

  // The two bad texts fail at different points: "6 Nov 2018" does not match the pattern, while
  // "Foo 06, 2018" matches it but has no entry in the month list.
  it('reads a day text back as local midnight and 23:59:59.000', () => {
    expect(dayTextInstant('Nov 06, 2018', '00:00:00')).toBe(new Date(2018, 10, 6).getTime());
    expect(dayTextInstant('Nov 06, 2018', '23:59:59')).toBe(new Date(2018, 10, 6, 23, 59, 59).getTime());
    expect(dayTextInstant('6 Nov 2018', '00:00:00')).toBeNaN();
    expect(dayTextInstant('Foo 06, 2018', '00:00:00')).toBeNaN();
  });
});

describe('predefined ranges', () => {
  const today = new Date(2018, 10, 6, 15, 20);
  it.each([
    ['Today', 'Nov 06, 2018'],
    ['Last 7 Days', 'Oct 31, 2018'],
    ['Last 30 Days', 'Oct 08, 2018'],
    ['All Time', 'Jan 01, 2015'],
  ] as const)('%s starts on %s and ends today', (label, from) => {
    // Today counts as one of the days, so "Last 7 Days" goes back 6 days (6 November to 31
    // October) and "Last 30 Days" goes back 29 (to 8 October).
    expect(predefinedRange(label, today)).toEqual({ from, to: 'Nov 06, 2018' });
  });

  // At the ends of the day a span of 24-hour steps lands one calendar day off when the change of
  // summer time (11 March and 4 November 2018 in California) lies inside it.
  it.each([
    ['Last 7 Days', 'Nov 06 23:30', new Date(2018, 10, 6, 23, 30), 'Oct 31, 2018'],
    ['Last 7 Days', 'Mar 14 00:30', new Date(2018, 2, 14, 0, 30), 'Mar 08, 2018'],
    ['Last 30 Days', 'Nov 20 23:30', new Date(2018, 10, 20, 23, 30), 'Oct 22, 2018'],
    ['Last 30 Days', 'Mar 20 00:30', new Date(2018, 2, 20, 0, 30), 'Feb 19, 2018'],
  ] as const)('%s on %s counts calendar days across a change of summer time', (label, _at, today, from) => {
    // In the first row, six steps of 24 hours back from 6 November 23:30 would reach 1 November
    // 00:30, because the span holds one extra hour.
    expect(predefinedRange(label, today).from).toBe(from);
  });

  it('counts calendar days across the change from summer time (a 25-hour day)', () => {
    // Summer time ended on 4 November 2018 in California.
    expect(predefinedRange('Last 7 Days', new Date(2018, 10, 6, 0, 30)).from).toBe('Oct 31, 2018');
    expect(predefinedRange('Last 7 Days', new Date(2018, 10, 10, 23, 30)).from).toBe('Nov 04, 2018');
  });

  it('gives instants from local midnight of the first day to 23:59:59.000 of the last', () => {
    const { start, end } = rangeInstants({ from: 'Nov 04, 2018', to: 'Nov 04, 2018' });
    expect(new Date(start).toString()).toContain('Nov 04 2018 00:00:00 GMT-0700');
    expect(new Date(end).toString()).toContain('Nov 04 2018 23:59:59 GMT-0800');
    // The clock goes back on this day, so it lasts 25 hours; less the final second that makes
    // 89,999,000 ms.
    expect(end - start).toBe(25 * 3600000 - 1000);
  });
});

describe('calendar days and export times', () => {
  it.each([
    ['2018-11-06', new Date(2018, 10, 6)],
    ['2000-01-01', new Date(2000, 0, 1)],
    ['2018-02-30', undefined],
    ['2018-1-6', undefined],
    ['', undefined],
  ])('%s is the local day %s', (iso, date) => {
    // "2018-02-30" has the right shape, but Date rolls it over into March, and the changed month
    // makes the result undefined. "2018-1-6" already fails the two-digit pattern.
    expect(isoDayToDate(iso)).toEqual(date);
  });

  it.each([
    [new Date(2018, 10, 6, 14, 3, 5).getTime(), '2018-11-06T14:03:05-08:00'],
    [new Date(2018, 6, 1, 0, 0, 0).getTime(), '2018-07-01T00:00:00-07:00'],
  ])('%d is %s', (ms, text) => {
    // The offset belongs to the instant itself, not to the current date: -08:00 in November,
    // -07:00 in July.
    expect(localIsoTime(ms)).toBe(text);
  });
});
