/*
 * Pins the tail of a report line, with its ratio and goal verdict, and the name a results file
 * takes from its script's path, each as a table of inputs and expected text.
 */
import { describe, expect, it } from 'vitest';
import { benchmarkName, formatFigure } from './report';

describe('formatFigure', () => {
  it.each([
    [{ value: 2, reference: 1, goalRatio: 1.3 }, '= 2.00x (goal <= 1.3x: NOT met)'],
    [{ value: 1.2, reference: 1, goalRatio: 1.3 }, '= 1.20x (goal <= 1.3x: met)'],
    [{ value: 904, reference: 0 }, '= no ratio (reference is 0)'],
    [{ value: 5, reference: 0, goalRatio: 2 }, '= no ratio (reference is 0) (goal <= 2x: NOT met)'],
  ])('%j', (f, tail) => {
    // Only the ending is compared, so the three-decimal values before it are not checked here.
    expect(formatFigure({ name: 'x', unit: 'ms', ...f }).endsWith(tail)).toBe(true);
  });
});

describe('benchmarkName', () => {
  // Two scripts of one folder must not write the same results file.
  it.each([
    ['bench/server/run.ts', 'server'],
    ['bench/server/under-attack.ts', 'server-under-attack'],
    ['bench/live/run.ts', 'live'],
  ])('%s is %s', (script, name) => {
    expect(benchmarkName(script)).toBe(name);
  });
});
