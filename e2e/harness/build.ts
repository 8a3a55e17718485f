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
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: repoRoot, encoding: 'utf8' });
  if (r.status !== 0) {
    const out = `${r.stdout ?? ''}\n${r.stderr ?? ''}`.trim().split('\n').slice(-40).join('\n');
    throw new Error(`building the app failed (exit ${r.status ?? r.signal}):\n${out}`);
  }
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('building the app left no app/dist/index.html');
  }
}
