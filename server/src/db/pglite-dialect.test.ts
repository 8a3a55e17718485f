/*
 * Overlaps two transactions and a plain insert on a real in-memory PGlite to show that the dialect
 * makes them take turns on its single session.
 */
import { PGlite } from '@electric-sql/pglite';
import { Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgliteDialect } from './pglite-dialect.js';

interface Db {
  t: { v: number };
}

describe('PGlite dialect', () => {
  let db: Kysely<Db>;
  beforeAll(async () => {
    db = new Kysely<Db>({ dialect: pgliteDialect(await PGlite.create()) });
    await sql`create table t (v integer)`.execute(db);
  });
  afterAll(() => db.destroy());

  it('keeps concurrent transactions apart: a rollback never takes the other one’s work with it', async () => {
    const failing = db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ v: 1 }).execute();
      // Keeps the transaction open after its insert while the other two calls are pending; if they
      // shared the session now, this rollback could undo their rows.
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
});
