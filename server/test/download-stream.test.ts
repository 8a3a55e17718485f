import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrations.js';
import { NO_WAITING } from '../src/security/keyed-gate.js';
import { DOWNLOAD_BATCH } from '../src/workouts/workouts.service.js';
import { downloaded, pendingWorkout } from './fixtures.js';
import {
  type Auth,
  call,
  databaseVariants,
  openPostgres,
  serverOn,
  type TestDatabase,
  type TestServer,
  verifiedUser,
} from './harness.js';

const T0 = Date.UTC(2026, 2, 1, 7, 0, 0);
const HOUR = 3_600_000;

type Pending = ReturnType<typeof pendingWorkout>;

/** The answer a download must give, as one text: the envelope, and each workout with its rounds as sent. */
function expectedText(stored: Array<{ id: number; w: Pending }>): string {
  return JSON.stringify({
    meta: { error: false, message: '', code: '' },
    data: stored.map(({ id, w }) => downloaded(id, w)),
  });
}

/** A download over a real socket; the answer's body is read by the caller. */
function startDownload(base: string, auth: Auth, ids: number[]): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}/orvo/workouts/actions/new-sync`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-authorization': auth.token,
        'x-auth-id': auth.auth_id,
      },
    });
    req.once('response', resolve);
    req.once('error', reject);
    req.end(JSON.stringify(ids));
  });
}

async function bodyOf(res: IncomingMessage): Promise<string> {
  res.setEncoding('utf8');
  let text = '';
  for await (const chunk of res) text += chunk;
  return text;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// One database connection and one download per account at a time, so that a held connection or a turn
// that is never given back shows at once.
for (const variant of databaseVariants()) {
  const open = variant.name === 'postgres' ? process.env.TEST_DATABASE_URL : 'embedded';
  (open ? describe : describe.skip)(
    `streamed downloads [${variant.name}${open ? '' : ': skipped, set TEST_DATABASE_URL to run'}]`,
    () => {
      let database: TestDatabase | undefined;
      let server: TestServer | undefined;
      let base = '';
      let heavy: Auth;
      let heavyText = '';
      let heavyIds: number[] = [];

      const upload = async (auth: Auth, workouts: Pending[]) => {
        const ids: Array<{ id: number; w: Pending }> = [];
        for (let i = 0; i < workouts.length; i += 100) {
          const part = workouts.slice(i, i + 100);
          const { body } = await call<Array<{ workoutId: number; trainingStartTime: number }>>(
            server?.app as TestServer['app'],
            'PUT',
            '/orvo/workouts',
            part,
            auth,
          );
          expect(body.data).toHaveLength(part.length);
          body.data.forEach((a, j) => {
            ids.push({ id: a.workoutId, w: part[j] });
          });
        }
        return ids;
      };

      beforeAll(async () => {
        database =
          variant.name === 'postgres'
            ? await openPostgres(process.env.TEST_DATABASE_URL ?? '', { poolSize: 1 })
            : await (variant.open as () => Promise<TestDatabase>)();
        await migrateToLatest(database.db);
        server = await serverOn(database.db, {
          downloadLimits: { concurrent: 1, queued: 0 },
          downloadWaiting: NO_WAITING,
        });
        await server.app.listen({ port: 0, host: '127.0.0.1' });
        base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
        // A full batch of big workouts (six rounds of 300 strikes each): many pages, megabytes of text.
        heavy = await verifiedUser(server.app);
        const stored = await upload(
          heavy,
          Array.from({ length: DOWNLOAD_BATCH + 3 }, (_, i) =>
            pendingWorkout(T0 + i * HOUR, { strikesPerRound: 300 }),
          ),
        );
        heavyIds = stored.map((s) => s.id);
        heavyText = expectedText(stored.slice(0, DOWNLOAD_BATCH));
      }, 120_000);
      afterAll(async () => {
        await server?.app.close();
        await database?.cleanup();
      });

      it('sends a long answer in pieces that join to exactly the text of the whole answer', async () => {
        const res = await startDownload(base, heavy, []);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        // Streamed: its length was not known when it began.
        expect(res.headers['content-length']).toBeUndefined();
        expect(await bodyOf(res)).toBe(heavyText);
        // The next call takes up after the batch, and a short answer is one text with its length.
        const rest = await startDownload(base, heavy, heavyIds.slice(0, DOWNLOAD_BATCH));
        const restText = await bodyOf(rest);
        expect(rest.headers['content-length']).toBe(String(Buffer.byteLength(restText)));
        expect(JSON.parse(restText).data.map((w: { id: number }) => w.id)).toEqual(
          heavyIds.slice(DOWNLOAD_BATCH),
        );
      });

      it('answers every page boundary whole: workouts named by the phone are left out across pages', async () => {
        // Every third workout known: the pages skip them wherever they fall.
        const known = heavyIds.filter((_id, i) => i % 3 === 0);
        const res = await startDownload(base, heavy, known);
        const data = JSON.parse(await bodyOf(res)).data as Array<{ id: number }>;
        const expected = heavyIds.filter((_id, i) => i % 3 !== 0);
        expect(data.map((w) => w.id)).toEqual(expected);
      });

      it('gives the account its turn back and keeps the connection usable when a client goes away mid-answer', async () => {
        // The turn returns once the server has seen the client go; a turn that never returns stays 429.
        const whenFree = async () => {
          for (let i = 0; i < 100; i++) {
            const res = await startDownload(base, heavy, []);
            if (res.statusCode !== 429) return res;
            await bodyOf(res);
            await wait(50);
          }
          throw new Error('the account never got its turn back');
        };
        for (let attempt = 0; attempt < 3; attempt++) {
          const res = await whenFree();
          expect(res.statusCode).toBe(200);
          await new Promise((resolve) => res.once('data', resolve));
          res.destroy();
        }
        const res = await whenFree();
        expect(res.statusCode).toBe(200);
        expect(await bodyOf(res)).toBe(heavyText);
      });

      it('cuts the answer off, rather than ending it as if whole, when a later page fails', async () => {
        const db = server?.db as TestServer['db'];
        const res = await startDownload(base, heavy, []);
        expect(res.statusCode).toBe(200);
        await new Promise((resolve) => res.once('data', resolve));
        res.pause();
        // The pages still to come can no longer be read.
        await sql`alter table "workouts" rename to "workouts_away"`.execute(db);
        try {
          await expect(bodyOf(res)).rejects.toThrow();
        } finally {
          await sql`alter table "workouts_away" rename to "workouts"`.execute(db);
        }
        // The account has its turn back and downloads whole again.
        let again = await startDownload(base, heavy, []);
        for (let i = 0; i < 100 && again.statusCode === 429; i++) {
          await bodyOf(again);
          await wait(50);
          again = await startDownload(base, heavy, []);
        }
        expect(again.statusCode).toBe(200);
        expect(await bodyOf(again)).toBe(heavyText);
      });

      it('serves another account while a client holds its long answer unread', async () => {
        const other = await verifiedUser(server?.app as TestServer['app']);
        const [mine] = await upload(other, [pendingWorkout(T0)]);
        const slow = await startDownload(base, heavy, []);
        slow.setEncoding('utf8');
        let received = '';
        const first = await new Promise<string>((resolve) => slow.once('data', resolve));
        received += first;
        slow.pause();
        await wait(200);
        // The other account's download needs the one database connection, which the unread answer must
        // not be holding.
        const theirs = await startDownload(base, other, []);
        expect(await bodyOf(theirs)).toBe(expectedText([mine]));
        // The held answer is still running (its account's one turn is taken)...
        const again = await startDownload(base, heavy, []);
        expect(again.statusCode).toBe(429);
        await bodyOf(again);
        // ...and arrives whole once read.
        slow.on('data', (chunk: string) => {
          received += chunk;
        });
        await new Promise((resolve) => {
          slow.once('end', resolve);
          slow.resume();
        });
        expect(received).toBe(heavyText);
      });

      it("keeps one account's long answers to its pace, whole, and holds no other account back", async () => {
        // A pace that lets a tenth of the answer out at once and the rest over about 2.7 s: several
        // times what the whole answer takes without it.
        const paced = await serverOn(database?.db as TestDatabase['db'], {
          downloadWaiting: NO_WAITING,
          downloadPace: { bytesPerSecond: heavyText.length / 3, burstBytes: heavyText.length / 10 },
        });
        try {
          await paced.app.listen({ port: 0, host: '127.0.0.1' });
          const at = `http://127.0.0.1:${(paced.app.server.address() as AddressInfo).port}`;
          const other = await verifiedUser(paced.app);
          await upload(other, [pendingWorkout(T0, { strikesPerRound: 30 })]);
          const started = Date.now();
          const answer = startDownload(at, heavy, []).then(bodyOf);
          // Meanwhile another account's short download is not paced with it.
          const theirs = await startDownload(at, other, []);
          expect(JSON.parse(await bodyOf(theirs)).data).toHaveLength(1);
          expect(await answer).toBe(heavyText);
          // Nine tenths of the rounds' text at the pace, however fast the machine.
          expect(Date.now() - started).toBeGreaterThanOrEqual(2_400);
        } finally {
          await paced.app.close();
        }
      });
    },
  );
}
