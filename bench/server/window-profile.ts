// BENCH_PROFILE_DIR: a CPU profile of a server process over each measured run only (not its start-up,
// the accounts and histories made before, or the warm-up). The benchmark sends SIGUSR2 as a run starts
// and again as it ends; each window is written as <BENCH_PROFILE_NAME>-<pid>-<n>.cpuprofile.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';

export function profileMeasuredWindows(): void {
  const dir = process.env.BENCH_PROFILE_DIR;
  if (!dir) return;
  const name = process.env.BENCH_PROFILE_NAME || 'server';
  const session = new Session();
  session.connect();
  let windows = 0;
  let running = false;
  process.on('SIGUSR2', async () => {
    running = !running;
    if (running) {
      await session.post('Profiler.enable');
      await session.post('Profiler.start');
      return;
    }
    const { profile } = await session.post('Profiler.stop');
    windows += 1;
    writeFileSync(join(dir, `${name}-${process.pid}-${windows}.cpuprofile`), JSON.stringify(profile));
  });
}
