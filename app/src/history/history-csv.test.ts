/*
 * Checks the CSV text built from workouts, first as whole exports and then cell by cell. Expected
 * lines are spelled out in full, which pins column order, rounding and empty cells together. The
 * time zone is fixed for the run, since local start times and their offset would otherwise depend
 * on the machine.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Workout } from '../store';
import { CSV_HEADER, csvCell, workoutsCsv } from './history-csv';

const zone = process.env.TZ;
// Must come before `base`, whose start time is built from local date parts; 6 November falls in
// winter time, hence `+01:00` in the expected lines.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = zone;
});

const base: Workout = {
  orvoBagName: 'OTS00001',
  trainingMode: 'preset',
  roundTime: 60,
  threshold: 100,
  trainingStartTime: new Date(2018, 10, 6, 14, 3, 5).getTime(),
  timezoneOffset: -60,
  totalTrainingTime: 130,
  totalStrikes: 5,
  totalPowerStrikes: 2,
  avgPower: 120,
  maxPower: 200,
  calories: 3.5,
  rounds: [
    {
      roundNumber: 1,
      roundTrainingTime: 60,
      roundBreakTime: 10,
      roundStrikes: 3,
      roundPowerStrikes: 1,
      punchData: [],
    },
    {
      roundNumber: 2,
      roundTrainingTime: 60,
      roundBreakTime: 0,
      roundStrikes: 2,
      roundPowerStrikes: 1,
      punchData: [],
    },
  ],
};

describe('CSV export', () => {
  // The workout without rounds still gets a line, ending in five empty round cells, and the final
  // empty string is what follows the closing CRLF.
  it('writes a header and one line per round with its workout fields, local times with offset', () => {
    const text = workoutsCsv([base, { ...base, roundTime: null, trainingMode: 'free', rounds: [] }]);
    expect(text.startsWith('\uFEFF')).toBe(true);
    const lines = text.slice(1).split('\r\n');
    expect(lines[0]).toBe(CSV_HEADER);
    expect(lines.slice(1)).toEqual([
      'Session1,2018-11-06T14:03:05+01:00,OTS00001,preset,60,100,130,5,2,120,200,3.5,1,60,10,3,1',
      'Session1,2018-11-06T14:03:05+01:00,OTS00001,preset,60,100,130,5,2,120,200,3.5,2,60,0,2,1',
      'Session2,2018-11-06T14:03:05+01:00,OTS00001,free,,100,130,5,2,120,200,3.5,,,,,',
      '',
    ]);
  });

  it('writes each workout number as the screen shows it', () => {
    const raw = { ...base, avgPower: 231.5, calories: 17.870256000000094, rounds: [] };
    const line = workoutsCsv([raw]).slice(1).split('\r\n')[1];
    expect(line).toBe('Session1,2018-11-06T14:03:05+01:00,OTS00001,preset,60,100,130,5,2,232,200,17.87,,,,,');
  });

  // The apostrophe goes in before the quoting, so a formula that contains quotes gets both. It
  // applies to text alone: the text `+1` gains one, the number -120 does not.
  it.each([
    ['Velkor, "Pro"', 'text', '"Velkor, ""Pro"""'],
    ['=HYPERLINK("x")', 'text', '"\'=HYPERLINK(""x"")"'],
    ['+1', 'text', "'+1"],
    ['@SUM(A1)', 'text', "'@SUM(A1)"],
    ['two\nlines', 'text', '"two\nlines"'],
    ['Ørvo', 'text', 'Ørvo'],
    [-120, 'number', '-120'],
    [231.5, 'number', '232'],
    [230.49999, 'number', '230'],
    [17.870256000000094, 'kcal', '17.87'],
    [17.875, 'kcal', '17.88'],
    [3, 'kcal', '3.0'],
    [1234.5, 'kcal', '1234.5'],
    [Number.NaN, 'number', ''],
    [Number.POSITIVE_INFINITY, 'kcal', ''],
    [null, 'number', ''],
  ] as const)('%j is written %s as %s', (value, kind, cell) => {
    expect(csvCell(value, kind)).toBe(cell);
  });
});
