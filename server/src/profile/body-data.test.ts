/*
 * Runs the questionnaire's parsers over tables of raw answers and pins both the converted values
 * and the undefined that marks a refused answer.
 */
import { describe, expect, it } from 'vitest';
import { birthYearOf, parseBirthYear, parseGender, parseHeight, parseWeight } from './body-data.js';

describe('questionnaire answers', () => {
  // A unit written in the answer beats the chosen one, which counts only for a bare number. 1000
  // kg becomes 2204.5 lb, above the 2000 lb limit, so it is refused.
  it.each([
    ['80 kg', 'kg', { lb: 176.36, unit: 1 }],
    ['200 lb', 'lb', { lb: 200, unit: 2 }],
    ['75', 'kg', { lb: 165.3375, unit: 1 }],
    ['75', 'lb', { lb: 75, unit: 2 }],
    ['heavy', 'kg', undefined],
    ['0 kg', 'kg', undefined],
    ['2000 lb', 'lb', { lb: 2000, unit: 2 }],
    ['2001 lb', 'lb', undefined],
    ['1000', 'kg', undefined],
  ])('weight %s (%s) is %j', (answer, unit, expected) => {
    expect(parseWeight(answer, unit)).toEqual(expected);
  });

  // 12 ft 7 in is 151 inches, one above the limit of 150; 180 / 2.54 is kept as 70.8661.
  it.each([
    ['5 ft 9 in', 'in', { in: 69, unit: 2 }],
    ['6 ft 0 in', 'in', { in: 72, unit: 2 }],
    ['180 cm', 'cm', { in: 70.8661, unit: 1 }],
    ['180', 'cm', { in: 70.8661, unit: 1 }],
    ['tall', 'cm', undefined],
    ['12 ft 7 in', 'in', undefined],
    ['500 cm', 'cm', undefined],
  ])('height %s (%s) is %j', (answer, unit, expected) => {
    expect(parseHeight(answer, unit)).toEqual(expected);
  });

  it('maps genders to codes 1 female and 2 male', () => {
    expect([parseGender('female'), parseGender('Male'), parseGender('other')]).toEqual([1, 2, undefined]);
  });

  it.each([
    ['01/1990', 1990],
    ['1990', 1990],
    ['', undefined],
    [null, undefined],
  ])('birth year %j has year %j', (text, year) => {
    expect(birthYearOf(text)).toBe(year);
  });

  // The current year is passed in, so the upper bound does not move with the real clock.
  it.each([
    ['1980', '01/1980'],
    ['1900', '01/1900'],
    ['2026', '01/2026'],
    ['80', undefined],
    ['1899', undefined],
    ['2027', undefined],
  ])('stores the birth year %s in 2026 as %j', (answer, stored) => {
    expect(parseBirthYear(answer, 2026)).toBe(stored);
  });
});
