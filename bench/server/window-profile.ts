// BENCH_PROFILE_DIR: a CPU profile of a server process over each measured run only (not its start-up,
// the accounts and histories made before, or the warm-up). The benchmark sends SIGUSR2 as a run starts
// and again as it ends; each window is written as <BENCH_PROFILE_NAME>-<pid>-<n>.cpuprofile.
// BENCH_PROFILE_HEAP=1 samples the window's allocations instead, leaving out what the young generation's
// collections freed: what it shows reached the old space (<...>.heapprofile); =snapshot writes a heap
// snapshot 2 s into the window.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';

export function profileMeasuredWindows(): void {
  const dir = process.env.BENCH_PROFILE_DIR;
  if (!dir) return;
  const name = process.env.BENCH_PROFILE_NAME || 'server';
  const heap = process.env.BENCH_PROFILE_HEAP === '1';
  const snapshot = process.env.BENCH_PROFILE_HEAP === 'snapshot';
  const session = new Session();
  session.connect();
  let windows = 0;
  let running = false;
  process.on('SIGUSR2', async () => {
    running = !running;
    if (running) {
      if (snapshot) {
        // Mid-run: what the requests in flight, and whatever outlives them, hold.
        setTimeout(() => writeHeapSnapshot(join(dir, `${name}-${process.pid}.heapsnapshot`)), 2000);
        return;
      }
      if (heap)
        await session.post('HeapProfiler.startSampling', {
          samplingInterval: 4096,
          includeObjectsCollectedByMajorGC: true,
          includeObjectsCollectedByMinorGC: false,
        });
      else {
        await session.post('Profiler.enable');
        await session.post('Profiler.start');
      }
      return;
    }
    if (snapshot) return;
    windows += 1;
    const file = join(dir, `${name}-${process.pid}-${windows}`);
    if (heap) {
      const { profile } = await session.post('HeapProfiler.stopSampling');
      writeFileSync(`${file}.heapprofile`, JSON.stringify(profile));
      return;
    }
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(`${file}.cpuprofile`, JSON.stringify(profile));
  });
}
