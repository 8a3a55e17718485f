// Writes the README's benchmark table from the JSON that one run of the benchmarks left in
// bench/results (npm run bench, then npm run bench:readme), so the table never drifts from a run.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCHMARKS } from './all.js';
import { RESULTS_DIR, type Summary } from './lib/report.js';

interface Results {
  benchmark: string;
  run?: string;
  started: string;
  machine: { cpus: number; model: string; loadAverage: number[] };
  summaries: Summary[];
}

export const START = '<!-- bench table: written by npm run bench:readme -->';
export const END = '<!-- end of bench table -->';

/** The table and the line above it, from the results of one run; refuses results of several runs. */
export function benchTable(results: Results[]): string {
  if (results.length === 0) throw new Error(`no results in ${RESULTS_DIR}: run npm run bench first`);
  const runs = new Set(results.map((r) => r.run ?? r.started));
  if (runs.size > 1)
    throw new Error(
      `the results come from ${runs.size} runs (${[...runs].join(', ')}): run npm run bench again, whole`,
    );
  const first = results[0];
  const rows = [
    ['Benchmark', 'Measured', 'Reference', 'Goal'],
    ...results.flatMap((r) => r.summaries.map((s) => [s.benchmark, s.measured, s.reference, s.goal])),
  ];
  const widths = rows[0].map((_h, c) => Math.max(...rows.map((row) => row[c].length)));
  const line = (row: string[]) => `| ${row.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`;
  return [
    `Run of ${first.run ?? first.started} on ${first.machine.cpus} cores (${first.machine.model.trim()}), ` +
      `load average ${first.machine.loadAverage.map((l) => l.toFixed(1)).join(' / ')} at its start, ` +
      'the database on the same machine; each figure beside its reference from the same run:',
    '',
    line(rows[0]),
    `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`,
    ...rows.slice(1).map(line),
  ].join('\n');
}

export function withTable(readme: string, table: string): string {
  const from = readme.indexOf(START);
  const to = readme.indexOf(END);
  if (from < 0 || to < from) throw new Error(`README.md lacks the markers ${START} ... ${END}`);
  return `${readme.slice(0, from + START.length)}\n${table}\n${readme.slice(to)}`;
}

/** Results of scripts that all.ts runs after the benchmarks, named as `benchmarkName` names them. */
const ALSO_IN_TABLE: Record<string, string> = { 'server-under-attack': 'bench/server/under-attack.ts' };

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const names = [...BENCHMARKS, ...Object.keys(ALSO_IN_TABLE)];
  const results = names
    .map((b) => resolve(RESULTS_DIR, `${b}.json`))
    .filter((f) => existsSync(f))
    .map((f) => JSON.parse(readFileSync(f, 'utf8')) as Results);
  const missing = names.filter((b) => !results.some((r) => r.benchmark === b));
  if (missing.length > 0) console.log(`no results of ${missing.join(', ')}: left out of the table`);
  const readmePath = fileURLToPath(new URL('../README.md', import.meta.url));
  const table = benchTable(results);
  const note =
    missing.length > 0
      ? `\n\nNot in this run: ${missing.map((b) => `\`${ALSO_IN_TABLE[b] ?? `bench/${b}`}\``).join(', ')}.`
      : '';
  writeFileSync(readmePath, withTable(readFileSync(readmePath, 'utf8'), `${table}${note}`));
  console.log(`README.md: the benchmark table of ${results.length} benchmarks written`);
}
