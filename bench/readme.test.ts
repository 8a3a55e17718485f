/*
 * Tests the table builder and the marker splice on hand-made results and a short string, so no
 * results file or README is needed.
 */
import { describe, expect, it } from 'vitest';
import { benchTable, END, START, withTable } from './readme';

const machine = { cpus: 15, model: 'CPU', loadAverage: [1, 2, 3] };
const row = (benchmark: string) => ({ benchmark, measured: '1 ms', reference: '2 ms', goal: '≤ 1×: met' });

describe('the README benchmark table', () => {
  it('lists every summary of one run, in order, in aligned columns', () => {
    const table = benchTable([
      { benchmark: 'a', run: 'r1', started: 't1', machine, summaries: [row('first one')] },
      { benchmark: 'b', run: 'r1', started: 't2', machine, summaries: [row('second')] },
    ]);
    const lines = table.split('\n');
    expect(lines[0]).toMatch(/^Run of r1 on 15 cores/);
    // Index 1 is the blank line under the run's line, so the table starts at 2. A column is as
    // wide as its longest cell, heading included: 9 for both "Benchmark" and "first one".
    expect(lines.slice(2)).toEqual([
      '| Benchmark | Measured | Reference | Goal      |',
      '| --------- | -------- | --------- | --------- |',
      '| first one | 1 ms     | 2 ms      | ≤ 1×: met |',
      '| second    | 1 ms     | 2 ms      | ≤ 1×: met |',
    ]);
  });

  // The summaries are empty, so the differing run names alone cause the refusal.
  it('refuses results of several runs', () => {
    expect(() =>
      benchTable([
        { benchmark: 'a', run: 'r1', started: 't1', machine, summaries: [] },
        { benchmark: 'b', run: 'r2', started: 't2', machine, summaries: [] },
      ]),
    ).toThrow(/2 runs/);
  });

  it('replaces only what lies between the markers', () => {
    const readme = `intro\n${START}\nold table\n${END}\nrest\n`;
    expect(withTable(readme, 'new')).toBe(`intro\n${START}\nnew\n${END}\nrest\n`);
    // A missing marker must throw, or the splice would cut at index -1.
    expect(() => withTable('no markers', 'new')).toThrow(/markers/);
  });
});
