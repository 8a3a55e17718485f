import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { basename, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Prints one benchmark figure beside its reference, measured in the same run, with the ratio and the goal. */
export interface Figure {
  name: string;
  value: number;
  reference: number;
  unit: string;
  /** Goal for value / reference (lower is better), if the benchmark has one. */
  goalRatio?: number;
}

/** One row of the README's table, as this run measured it. */
export interface Summary {
  benchmark: string;
  measured: string;
  reference: string;
  goal: string;
}

export function formatFigure(f: Figure): string {
  // A reference of 0 (below a timer's resolution, e.g. whole-millisecond latencies) has no ratio.
  const ratio = f.reference > 0 ? f.value / f.reference : undefined;
  const ratioText = ratio === undefined ? 'no ratio (reference is 0)' : `${ratio.toFixed(2)}x`;
  const goal =
    f.goalRatio === undefined
      ? ''
      : ` (goal <= ${f.goalRatio}x: ${ratio !== undefined && ratio <= f.goalRatio ? 'met' : 'NOT met'})`;
  return `${f.name}: ${f.value.toFixed(3)} ${f.unit} vs reference ${f.reference.toFixed(3)} ${f.unit} = ${ratioText}${goal}`;
}

/** What one benchmark run found, written as JSON when the process ends (see `npm run bench:readme`). */
interface Results {
  benchmark: string;
  /** The run this belongs to (BENCH_RUN, set by npm run bench); absent when run alone. */
  run?: string;
  started: string;
  machine: { cpus: number; model: string; loadAverage: number[] };
  sections: { title: string; figures: Array<Figure & { ratio: number | null }> }[];
  goals: { name: string; met: boolean; detail: string }[];
  summaries: Summary[];
}

/** Where the JSON of each benchmark goes: BENCH_RESULTS_DIR, by default bench/results. */
export const RESULTS_DIR = resolve(
  process.env.BENCH_RESULTS_DIR || fileURLToPath(new URL('../results', import.meta.url)),
);

/**
 * A benchmark's name: its folder for its `run.ts` (bench/server/run.ts is "server"), the folder and the
 * file for any other script of it (bench/server/under-attack.ts is "server-under-attack").
 */
export function benchmarkName(script: string): string {
  const folder = basename(dirname(script));
  const file = basename(script).replace(/\.[cm]?[jt]s$/, '');
  return file === 'run' ? folder : `${folder}-${file}`;
}

const results: Results = {
  benchmark: benchmarkName(process.argv[1] ?? 'bench/run.ts'),
  ...(process.env.BENCH_RUN ? { run: process.env.BENCH_RUN } : {}),
  started: new Date().toISOString(),
  machine: { cpus: cpus().length, model: cpus()[0]?.model ?? '', loadAverage: loadavg() },
  sections: [],
  goals: [],
  summaries: [],
};
let written = false;

export function report(title: string, figures: Figure[]): void {
  console.log(`\n== ${title} ==`);
  for (const f of figures) console.log(formatFigure(f));
  results.sections.push({
    title,
    figures: figures.map((f) => ({ ...f, ratio: f.reference > 0 ? f.value / f.reference : null })),
  });
  keepResults();
}

/** Prints whether a goal is met, and keeps it for the JSON. */
export function goal(name: string, met: boolean, detail: string): void {
  console.log(`${name}: ${met ? 'met' : 'NOT met'} (${detail})`);
  results.goals.push({ name, met, detail });
  keepResults();
}

/** A row for the README's table. */
export function summary(row: Summary): void {
  results.summaries.push(row);
  keepResults();
}

function keepResults(): void {
  if (written) return;
  written = true;
  process.once('exit', () => {
    mkdirSync(RESULTS_DIR, { recursive: true });
    writeFileSync(resolve(RESULTS_DIR, `${results.benchmark}.json`), `${JSON.stringify(results, null, 2)}\n`);
  });
}
