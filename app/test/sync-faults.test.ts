/*
 * Runs a random sequence of saves, restarts, account switches and upload turns for two accounts on
 * one phone, while the fault injector disturbs its requests to the real server. The list of saved
 * workouts is the model: each entry is one account and one start time. After the random part the
 * network turns calm, both accounts get their turns, and the rows on the phone and on the server
 * are compared with that list. One seeded generator feeds the steps, the choice of faults and the
 * cut of partial answers, so an added or removed draw changes everything after it.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { seededRandom } from '../src/platform';
import type { Credentials } from '../src/store';
import { serverWorkouts, signUpVerified } from './accounts';
import type { DataGraph } from './data-fixtures';
import { makeWorkout } from './data-fixtures';
import { FAULTS, type Fault, FaultyFetch } from './faulty-fetch';
import { type RunningServer, startServer } from './server-harness';
import { bootSignedIn, fakeTimers, localRows, restart, saveWorkouts, signIn, turn } from './sync-support';

/** Small deterministic generator, so that a seed replays a run exactly. */

const CYCLES = Number(process.env.SYNC_FAULT_CYCLES ?? 120);
const seed = Number(process.env.SYNC_FAULT_SEED ?? Math.floor(Math.random() * 2 ** 31));

let server: RunningServer;
let accounts: Credentials[];
// The hook may take 90 s, longer than the 60 s startServer allows itself, so a server that does
// not start is reported with its own stderr text.
beforeAll(async () => {
  server = await startServer();
  accounts = [
    await signUpVerified(server.url, 'fa@example.com'),
    await signUpVerified(server.url, 'fb@example.com'),
  ];
}, 90000);
afterAll(() => server?.stop());

it(`every workout ends with one local and one server row through ${CYCLES} fault cycles`, async () => {
  console.log(`sync fault cycles: seed ${seed} (repeat with SYNC_FAULT_SEED=${seed})`);
  const rng = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rng() * list.length)];
  const faults = new FaultyFetch(rng);
  let faultRate = 0.5;
  // Read anew at each request, so setting faultRate to 0 later ends the faults at once. slice(1)
  // leaves out 'ok', the first entry.
  faults.choose = () => (rng() < faultRate ? pick(FAULTS.slice(1)) : 'ok');
  fakeTimers();
  try {
    let current = 0;
    const { phone, g: first } = await bootSignedIn(accounts[current], server.url, faults);
    let g: DataGraph = first;
    const saved: { user: Credentials['user_id']; t: number }[] = [];
    let nextStart = 1_700_000_000_000;
    const story: string[] = [];

    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const roll = rng();
      if (roll < 0.45) {
        // Sometimes the other account already trained at this very start time.
        const other = saved.find((s) => s.user !== accounts[current].user_id && rng() < 0.3);
        // An account never gets the same start time twice, because the final check expects exactly
        // one row for each pair of account and start time.
        const shared = other && !saved.some((s) => s.user === accounts[current].user_id && s.t === other.t);
        if (!shared) nextStart += 1000 + Math.floor(rng() * 5000);
        const t = shared ? other.t : nextStart;
        await saveWorkouts(g, makeWorkout(t));
        saved.push({ user: accounts[current].user_id, t });
        story.push(`save ${t}`);
      }
      const step = rng();
      // Of the steps about 12% restart the app, 8% switch the account and the other 80% run an
      // upload turn.
      if (step < 0.12) {
        g = await restart(g, phone, server.url, faults);
        story.push('restart');
      } else if (step < 0.2) {
        current = 1 - current;
        await signIn(g, accounts[current]);
        story.push(`sign in ${current}`);
      } else {
        await turn(g, faults);
        story.push('turn');
      }
    }

    // Calm network: every account signs in, starts the app and lets its turns run.
    faultRate = 0;
    // A turn uploads for the signed-in account only, so each account needs its own; here each gets
    // two starts and two turns.
    for (const i of [0, 1, 0, 1]) {
      await signIn(g, accounts[i]);
      g = await restart(g, phone, server.url, faults);
      await turn(g, faults);
    }
    g.provider!.dispose();

    const faultsSeen = new Set<Fault>(faults.sent.map((s) => s.fault));
    const rows = await localRows(phone);
    const problems: string[] = [];
    for (const acc of accounts) {
      const mine = saved.filter((s) => s.user === acc.user_id).map((s) => s.t);
      const local = rows.filter((r) => r.userId === acc.user_id);
      const remote = await serverWorkouts(server.url, acc);
      for (const t of mine) {
        const l = local.filter((r) => r.trainingStartTime === t);
        const r = remote.filter((w) => w.training_start_time === t);
        if (l.length !== 1 || r.length !== 1)
          problems.push(`user ${acc.user_id} @${t}: ${l.length} local, ${r.length} server`);
        else if (l[0].workoutId !== r[0].id)
          problems.push(`user ${acc.user_id} @${t}: local id ${l[0].workoutId} vs ${r[0].id}`);
      }
      // The loop above looks only at start times that were saved; the totals also catch rows with
      // any other start time.
      if (local.length !== mine.length)
        problems.push(`user ${acc.user_id}: ${local.length} local rows for ${mine.length}`);
      if (remote.length !== mine.length)
        problems.push(`user ${acc.user_id}: ${remote.length} server rows for ${mine.length}`);
    }
    console.log(
      `seed ${seed}: ${saved.length} workouts saved, ${faults.sent.length} requests, faults: ${[...faultsSeen].join(' ')}`,
    );
    if (problems.length) console.log(`seed ${seed} story: ${story.join(', ')}`);
    expect(problems, `seed ${seed}`).toEqual([]);
    expect(saved.length).toBeGreaterThan(20);
    // FAULTS has 10 entries, so at least 9 kinds, 'ok' included, must have occurred.
    expect(faultsSeen.size).toBeGreaterThan(FAULTS.length - 2);
  } finally {
    vi.useRealTimers();
  }
}, 180000);
