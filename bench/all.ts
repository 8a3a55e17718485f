// Runs every benchmark in turn as one run: each writes its figures to bench/results under the same
// run name, which npm run bench:readme checks before it writes the README's table. A benchmark that
// fails does not stop the others; the run ends with an error naming it. BENCH_ONLY=server,training
// runs only those, and BENCH_RUN=<name> adds them to an earlier run of that name (e.g. after a crash).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const BENCHMARKS = [
  'strike-scoring',
  'startup',
  'history-read',
  'history',
  'server',
  'training',
  'live',
];
/** Run after those; their JSON is named by folder and script (`bench/readme.ts` says which join the table). */
const ALSO = ['server/under-attack.ts'];

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const run = process.env.BENCH_RUN || new Date().toISOString().slice(0, 16).replace('T', ' ');
  const only = process.env.BENCH_ONLY?.split(',');
  const unknown = only?.filter((b) => !BENCHMARKS.includes(b)) ?? [];
  if (unknown.length > 0) {
    console.error(`BENCH_ONLY: unknown ${unknown.join(', ')}; the benchmarks are ${BENCHMARKS.join(', ')}`);
    process.exit(2);
  }
  const failed: string[] = [];
  for (const name of BENCHMARKS.filter((b) => !only || only.includes(b))) {
    console.log(`\n### bench/${name} (run ${run})`);
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL(`./${name}/run.ts`, import.meta.url))],
      { stdio: 'inherit', env: { ...process.env, BENCH_RUN: run } },
    );
    if (result.status !== 0) {
      console.error(`bench/${name} failed (${result.status ?? result.signal})`);
      failed.push(name);
    }
  }
  for (const file of only ? [] : ALSO) {
    console.log(`\n### bench/${file} (run ${run})`);
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL(`./${file}`, import.meta.url))],
      {
        stdio: 'inherit',
        env: { ...process.env, BENCH_RUN: run },
      },
    );
    if (result.status !== 0) failed.push(file);
  }
  if (failed.length > 0) {
    console.error(`\nfailed: ${failed.map((f) => `bench/${f}`).join(', ')}`);
    process.exit(1);
  }
}
