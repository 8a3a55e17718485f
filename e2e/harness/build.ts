import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appDist, repoRoot } from './paths';

/**
 * Builds the app once per run. E2E_SKIP_BUILD=1 reuses an existing app/dist, for quick reruns
 * while writing a journey.
 */
export function buildApp(): void {
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(join(appDist, 'index.html'))) return;
  runBuild([]);
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('building the app left no app/dist/index.html');
  }
}

/** Another build of the browser app into `outDir`, e.g. a newer version to deploy over the first. */
export function buildAppInto(outDir: string, env: Record<string, string> = {}): void {
  runBuild(['--', '--outDir', outDir, '--emptyOutDir'], env);
  if (!existsSync(join(outDir, 'index.html')))
    throw new Error(`building the app left no ${outDir}/index.html`);
}

function runBuild(extra: string[], env: Record<string, string> = {}): void {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['run', 'build', '-w', 'app', ...extra], {
    cwd: repoRoot,
    encoding: 'utf8',
    // Vitest sets NODE_ENV to "test", which would build React's development bundle and leave out
    // what only a production build has (the offline worker's registration): build what users get.
    env: { ...process.env, NODE_ENV: 'production', ...env },
  });
  if (r.status !== 0) {
    const out = `${r.stdout ?? ''}\n${r.stderr ?? ''}`.trim().split('\n').slice(-40).join('\n');
    throw new Error(`building the app failed (exit ${r.status ?? r.signal}):\n${out}`);
  }
}
