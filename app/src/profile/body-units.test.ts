/*
 * Checks the unit conversions, picker columns, age rule and weight-class helpers against tables of
 * inputs and exact results. The functions tested are pure, so no state passes between tests and
 * their order is free. The tables cluster around the edges where a result flips: halves in
 * rounding, the 13-year age limit, and the bounds of a weight range. The small class list at the
 * end holds a repeated name and overlapping ranges, and feeds both the range test and the column
 * builders.
 */
import { describe, expect, it } from 'vitest';
import type { WeightClass } from '../accounts';
import {
  adultFlag,
  classColumn,
  classKey,
  className,
  covers,
  descendingOptions,
  feetAndInches,
  inchesFromCm,
  lbFromKg,
  roundHalfUp,
  shownCm,
  shownKg,
  thresholdColumn,
  yearOf,
} from './body-units';

const entry = (weight_class: string, from: number, to: number, threshold: number): WeightClass => ({
  weight_class,
  weight_class_display: `${weight_class} (${from}-${to} lb)`,
  threshold,
  body_weight_from: from,
  body_weight_to: to,
});

describe('unit conversions', () => {
  // Adding 0.5 and then taking the floor decides each row: 69.49 becomes 69.99 and drops to 69,
  // while 69.5 becomes 70.
  it.each([
    [69.5, 70],
    [69.49, 69],
    [2.5, 3],
    [0.4, 0],
    [175.26, 175],
  ])('roundHalfUp(%s) = %s', (value, rounded) => {
    expect(roundHalfUp(value)).toBe(rounded);
  });

  // The step from 70 to 71 kg lies at 70.5 × 2.2045 = 155.41725 lb, so 155.41 and 155.42 fall on
  // either side of it.
  it.each([
    [154.3, 70],
    [154.315, 70],
    [200, 91],
    // 1 kg is 2.2045 lb: with 2.2046 this would show 70.
    [155.42, 71],
    [155.41, 70],
    [39.681, 18],
  ])('%s lb shows as %s kg', (lb, kg) => {
    expect(shownKg(lb)).toBe(kg);
  });

  it.each([
    [70, 154.315],
    [20, 44.09],
    [18, 39.681],
    [453, 998.6385],
    [1, 2.2045],
  ])('%s kg picked is %s lb, fraction kept', (kg, lb) => {
    // toBe allows no tolerance, so the raw product's binary noise would fail here without the
    // rounding to four decimals.
    expect(lbFromKg(kg)).toBe(lb);
  });

  // Rounding comes before the split: 71.65 becomes 72 and gives [6, 0], where splitting first
  // could leave 12 inches over.
  it.each([
    [69, [5, 9]],
    [71.65, [6, 0]],
    [59.5, [5, 0]],
    [11.4, [0, 11]],
    [96, [8, 0]],
  ])('%s in is %j feet and inches', (inches, parts) => {
    expect(feetAndInches(inches)).toEqual(parts);
  });

  it.each([
    [69, 175],
    [71.65, 182],
    [inchesFromCm(182), 182],
    [inchesFromCm(30), 30],
  ])('%s in shows as %s cm', (inches, cm) => {
    expect(shownCm(inches)).toBe(cm);
  });

  it('keeps the fraction of a height picked in cm', () => {
    expect(inchesFromCm(182)).toBeCloseTo(71.6535, 4);
  });

  it('builds descending columns from n − 1 to 0', () => {
    const options = descendingOptions(250);
    expect(options).toHaveLength(250);
    expect(options[0]).toEqual({ text: '249', value: '249' });
    expect(options.at(-1)).toEqual({ text: '0', value: '0' });
  });
});

describe('birth years and age groups', () => {
  it.each([
    ['01/1990', '1990'],
    ['1990', '1990'],
    ['12/03/1985', '1985'],
    [undefined, ''],
  ])('the year of %j is %j', (stored, year) => {
    expect(yearOf(stored)).toBe(year);
  });

  // Only calendar years count: 2026 − 2013 is 13, which is not more than 13, so the flag stays "0"
  // whatever the birth month.
  it.each([
    [2013, '0'],
    [2012, '1'],
    ['01/2013', '0'],
    ['01/1990', '1'],
    [2026, '0'],
  ])('born %j, in 2026, has the adult flag %s', (birth, flag) => {
    expect(adultFlag(birth, 2026)).toBe(flag);
  });
});

describe('weight classes', () => {
  // The first two ranges overlap from 170 up to 175, and the third entry repeats the first one's
  // class name with another threshold.
  const list = [
    entry('Light Heavyweight', 160, 175, 150),
    entry('Heavy', 170, 200, 180),
    entry('Light Heavyweight', 175, 180, 155),
  ];

  it.each([
    [160, ['Light Heavyweight']],
    [172, ['Light Heavyweight', 'Heavy']],
    // A weight equal to one entry's upper bound belongs to the entry that starts there.
    [175, ['Heavy', 'Light Heavyweight']],
    [200, []],
    [159.9, []],
  ])('%s lb is covered by %j', (weight, names) => {
    expect(list.filter((e) => covers(e, weight)).map((e) => e.weight_class)).toEqual(names);
  });

  it('turns only the first space of a class name into "_" and back', () => {
    expect(classKey('Super Light Heavyweight')).toBe('Super_Light Heavyweight');
    expect(className('Super_Light Heavyweight')).toBe('Super Light Heavyweight');
    expect(classKey('Heavyweight')).toBe('Heavyweight');
  });

  // The third entry's key is already taken, so its label is dropped and the first range stays on
  // show; its threshold of 155 stays last, unsorted.
  it('lists each class once but every threshold, in list order', () => {
    expect(classColumn(list)[0].options).toEqual([
      { text: 'Light Heavyweight (160-175 lb)', value: 'Light_Heavyweight' },
      { text: 'Heavy (170-200 lb)', value: 'Heavy' },
    ]);
    expect(thresholdColumn(list)[0].options).toEqual([
      { text: '150 lbf', value: '150' },
      { text: '180 lbf', value: '180' },
      { text: '155 lbf', value: '155' },
    ]);
  });
});
