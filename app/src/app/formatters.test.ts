/*
 * Checks the formatters against tables of inputs and expected text, with rows at the edges where a
 * field carries, wraps or is cut off rather than rounded.
 */
import { describe, expect, it } from 'vitest';
import { pad2, RoundTimeFormatter, TotalTimeFormatter } from './formatters';

describe('pad2', () => {
  it.each([
    [0, '00'],
    [5, '05'],
    [12, '12'],
    [99, '99'],
    [100, '100'],
    [1234, '1234'],
  ])('%i → %s', (v, out) => {
    expect(pad2(v)).toBe(out);
  });
});

describe('TotalTimeFormatter', () => {
  // 90000000 ms is 25 hours, and 25 % 24 leaves 01; a full day reads as zero.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [59999, '00:00:59'],
    [60000, '00:01:00'],
    [3599999, '00:59:59'],
    [3600000, '01:00:00'],
    [3723000, '01:02:03'],
    [86399999, '23:59:59'],
    [86400000, '00:00:00'],
    [90000000, '01:00:00'],
  ])('%i ms → %s', (ms, out) => {
    expect(TotalTimeFormatter(ms)).toBe(out);
  });
});

describe('RoundTimeFormatter', () => {
  // Hundredths are cut from the digits of the number: 12340 becomes "012340", whose slice(-3, -1)
  // is "34", while 5 becomes "05", which gives "0" and pads to 00.
  it.each([
    [0, '00:00.00'],
    [5, '00:00.00'],
    [9, '00:00.00'],
    [10, '00:00.01'],
    [50, '00:00.05'],
    [999, '00:00.99'],
    [1000, '00:01.00'],
    [12340, '00:12.34'],
    [60000, '01:00.00'],
    [119990, '01:59.99'],
    [3599990, '59:59.99'],
    [3600000, '00:00.00'],
  ])('%i ms → %s', (ms, out) => {
    expect(RoundTimeFormatter(ms)).toBe(out);
  });
});
