/*
 * Checks how the dialect shares PGlite's one session among concurrent callers. The queue tests
 * hold that session in an open transaction, let further inserts line up behind it, then release
 * it. Each insert adds a labelled row to `ran`, whose serial `seq` shows afterwards in which order
 * the statements got their turn. All tests share one in-memory database.
 */
import { PGlite } from '@electric-sql/pglite';
import { type Generated, Kysely, sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BULK_EVERY, pgliteDialect } from './pglite-dialect.js';
import { inBulkLane } from './statement-lane.js';

interface Db {
  t: { v: number };
  ran: { seq: Generated<number>; label: string };
}

/** Lets every statement already asked for reach the session's queue. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('PGlite dialect', () => {
  let db: Kysely<Db>;
  beforeAll(async () => {
    db = new Kysely<Db>({ dialect: pgliteDialect(await PGlite.create()) });
    await sql`create table t (v integer)`.execute(db);
    await sql`create table ran (seq serial primary key, label text not null)`.execute(db);
  });
  // Truncating does not restart the `seq` sequence, so tests compare the order of rows, not their
  // numbers.
  beforeEach(() => sql`truncate ran`.execute(db));
  afterAll(() => db.destroy());

  const record = (label: string) => db.insertInto('ran').values({ label }).execute();
  const ranInOrder = async () =>
    (await db.selectFrom('ran').select('label').orderBy('seq').execute()).map((r) => r.label);

  /** Holds the session in a transaction until the returned release is called. */
  async function holdSession(): Promise<{ release: () => void; done: Promise<void> }> {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let held!: () => void;
    const holding = new Promise<void>((r) => {
      held = r;
    });
    const done = db.transaction().execute(async (trx) => {
      await sql`select 1`.execute(trx);
      held();
      await gate;
    });
    // Returns only once the transaction has the session, so whatever the test asks for next has to
    // queue.
    await holding;
    // `done` travels inside an object: returned bare, it would be awaited here and wait for a
    // release nobody could call yet.
    return { release, done };
  }

  it('keeps concurrent transactions apart: a rollback never takes the other one’s work with it', async () => {
    const failing = db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ v: 1 }).execute();
      // Leaves the transaction open but idle, so on a shared session the inserts of 2 and 3 would
      // land inside it and be rolled back with 1.
      await new Promise((r) => setTimeout(r, 20));
      throw new Error('give up');
    });
    const succeeding = db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ v: 2 }).execute();
    });
    const plain = db.insertInto('t').values({ v: 3 }).execute();
    await expect(failing).rejects.toThrow('give up');
    await succeeding;
    await plain;
    const rows = await db.selectFrom('t').select('v').orderBy('v').execute();
    expect(rows.map((r) => r.v)).toEqual([2, 3]);
  });

  it('gives waiting statements the session before bulk ones, and a bulk one a turn after every few', async () => {
    const { release, done } = await holdSession();
    const asked: Promise<unknown>[] = [];
    // Asked for in this order while the session is held: two bulk, six others between and after.
    for (const label of ['bulk A', '1', '2', 'bulk B', '3', '4', '5', '6']) {
      asked.push(
        label.startsWith('bulk')
          ? inBulkLane(async () => {
              // The lane follows the work across its awaits.
              await settle();
              return record(label);
            })
          : record(label),
      );
      // One label reaches its queue before the next is asked for; a bulk one's own inner `settle`
      // was scheduled earlier, so it finishes first.
      await settle();
    }
    release();
    await Promise.all([done, ...asked]);
    expect(BULK_EVERY).toBe(4);
    // 1 to 4 pass over bulk A, which brings the count to 4 and gives A its turn; the count
    // restarts, 5 and 6 go, and bulk B follows because nothing else waits.
    expect(await ranInOrder()).toEqual(['1', '2', '3', '4', 'bulk A', '5', '6', 'bulk B']);
  });

  it('serves bulk work in the order asked when nothing else waits, and others that come later first', async () => {
    const { release, done } = await holdSession();
    const asked = [inBulkLane(() => record('bulk A')), inBulkLane(() => record('bulk B'))];
    await settle();
    asked.push(record('late'));
    await settle();
    release();
    await Promise.all([done, ...asked]);
    expect(await ranInOrder()).toEqual(['late', 'bulk A', 'bulk B']);
  });

  it('never starves bulk work behind an endless stream of short statements', async () => {
    const { release, done } = await holdSession();
    let bulkDone = false;
    // Four clients that each ask again as soon as their statement is answered, until the bulk one has run.
    const clients = [0, 1, 2, 3].map(async (c) => {
      // The cap of 1000 lets the test end with a failure, not hang, should the bulk insert be
      // starved.
      for (let i = 0; !bulkDone && i < 1000; i++) await record(`short ${c}`);
    });
    await settle();
    const bulk = inBulkLane(() => record('bulk')).then(() => {
      bulkDone = true;
    });
    await settle();
    release();
    await Promise.all([done, bulk, ...clients]);
    const order = await ranInOrder();
    expect(bulkDone).toBe(true);
    // Four short ones were already waiting: the bulk one runs after them, before any asked later.
    expect(order.indexOf('bulk')).toBe(BULK_EVERY);
    // Clients stop soon after the bulk insert is answered; had it starved, there would be
    // thousands of rows.
    expect(order.length).toBeLessThan(20);
  });
});
