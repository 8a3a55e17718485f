import { readdirSync, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { getPriority, setPriority } from 'node:os';

/** How much nicer than the request thread the threads that hash passwords are. */
export const HASHING_NICENESS = 10;

/**
 * Lowers the scheduling priority of this process's libuv pool threads, where every password hash runs.
 * A flood of sign-ins then takes only the cores the request threads leave idle, and signed-in users'
 * requests keep their pace; the hashes themselves still run as fast when the machine is otherwise
 * idle. Linux only (threads are found by name in /proc); elsewhere nothing changes. Answers how many
 * threads it lowered.
 */
export async function lowerHashingPriority(): Promise<number> {
  if (process.platform !== 'linux') return 0;
  // The pool starts its threads at its first task.
  await stat('.');
  // Relative to this thread's own, so a server started with nice keeps its hashing below it too.
  const niceness = Math.min(19, getPriority() + HASHING_NICENESS);
  let lowered = 0;
  let tasks: string[];
  try {
    tasks = readdirSync('/proc/self/task');
  } catch {
    return 0;
  }
  for (const task of tasks) {
    try {
      if (readFileSync(`/proc/self/task/${task}/comm`, 'utf8').trim() !== 'libuv-worker') continue;
      // On Linux a thread id names that thread alone.
      setPriority(Number(task), niceness);
      lowered += 1;
    } catch {
      // ended meanwhile, or not ours to change
    }
  }
  return lowered;
}
