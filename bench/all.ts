// Runs every benchmark in turn as one run: each writes its figures to bench/results under the same
// run name, which npm run bench:readme checks before it writes the README's table.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const BENCHMARKS = ['strike-scoring', 'startup', 'history-read', 'history', 'server', 'training'];

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const run = new Date().toISOString().slice(0, 16).replace('T', ' ');
  for (const name of BENCHMARKS) {
    console.log(`\n### bench/${name}`);
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL(`./${name}/run.ts`, import.meta.url))],
      { stdio: 'inherit', env: { ...process.env, BENCH_RUN: run } },
    );
    if (result.status !== 0) {
      console.error(`bench/${name} failed (${result.status ?? result.signal})`);
      process.exit(1);
    }
  }
}
