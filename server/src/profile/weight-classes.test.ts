/*
 * Checks the built weight-class lists for continuity, then the lookups over them with cases placed
 * at the limits, where included and excluded bounds matter.
 */
import { describe, expect, it } from 'vitest';
import { adultFlag, classFor, OPEN_END_LB, weightClassList, weightClassLists } from './weight-classes.js';

describe('weight-class lists', () => {
  // The cases come from the returned object itself, so a list added there is checked too.
  it.each(Object.entries(weightClassLists()))(
    '%s covers 0 lb and up with no gap or overlap',
    (_name, list) => {
      expect(list[0].body_weight_from).toBe(0);
      expect(list.at(-1)?.body_weight_to).toBe(OPEN_END_LB);
      // Equal neighbouring bounds mean a weight matches one class at most.
      for (let i = 1; i < list.length; i++) {
        expect(list[i].body_weight_from).toBe(list[i - 1].body_weight_to);
        expect(list[i].threshold).toBeGreaterThan(list[i - 1].threshold);
      }
    },
  );

  it.each([
    [2, 1, 104.9, 'Minimumweight'],
    [2, 1, 105, 'Light Flyweight'],
    [2, 1, 250, 'Heavyweight'],
    [1, 1, 101, 'Atomweight'],
    [1, 1, 0, 'Atomweight'],
    [1, 0, 79.99, 'Pinweight'],
    [2, 0, 300, 'Heavyweight'],
  ])('gender %i adult %i at %f lb is %s', (gender, adult, weight, name) => {
    expect(classFor(weightClassList(gender, adult)!, weight)?.weight_class).toBe(name);
  });

  it('finds no adult list for an unknown gender', () => {
    expect(weightClassList(0, 1)).toBeUndefined();
  });

  // 2026 - 2013 is 13, still youth; 2026 - 2012 is 14, the first adult difference.
  it.each([
    [2013, 2026, 0],
    [2012, 2026, 1],
  ])('born %i is adult %i in %i', (born, now, flag) => {
    expect(adultFlag(born, now)).toBe(flag);
  });
});
