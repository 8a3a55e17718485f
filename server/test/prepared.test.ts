import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, queryRows } from '../src/db/database.js';
import { prepared, textArrayLiteral } from '../src/db/prepared.js';
import { databaseVariants, type TestDatabase } from './harness.js';

const AWKWARD = ['plain', 'a,b', 'quote " inside', 'back\\slash', '{braces}', ' spaced ', '', 'NULL', 'ünï'];

for (const variant of databaseVariants()) {
  const open = variant.open;
  (open ? describe : describe.skip)(`statement helpers [${variant.name}]`, () => {
    let database: TestDatabase | undefined;
    beforeAll(async () => {
      database = await open?.();
    });
    afterAll(async () => {
      await database?.cleanup();
    });

    it('passes every text through an array literal unchanged', async () => {
      const { rows } = await database!.db.executeQuery<{ a: string[] }>(
        CompiledQuery.raw('select $1::text[] as a', [textArrayLiteral(AWKWARD)]),
      );
      expect(rows[0].a).toEqual(AWKWARD);
    });

    it('answers the rows of a statement run straight on the pool as the query builder does', async () => {
      const text = prepared(
        'select n, $2::text as t from unnest($1::integer[]) as n where n > $3 order by n',
      );
      const values = ['{5,1,7,3}', 'x', 2];
      const direct = await queryRows<{ n: number; t: string }>(database!.db, text, values);
      expect(direct).toEqual([
        { n: 3, t: 'x' },
        { n: 5, t: 'x' },
        { n: 7, t: 'x' },
      ]);
      expect(direct).toEqual((await database!.db.executeQuery(CompiledQuery.raw(text, values))).rows);
    });
  });
}

const url = process.env.TEST_DATABASE_URL;
(url ? describe : describe.skip)('prepared statements on PostgreSQL', () => {
  it('parses a marked statement once per connection and leaves the others unnamed', async () => {
    const database = databaseVariants().find((v) => v.name === 'postgres');
    const outer = await database?.open?.();
    // One connection, so the session that ran the statements is the one asked about them.
    const db = await openDatabase({ databaseUrl: outer?.url, dataDir: '', poolSize: 1 });
    try {
      const marked = prepared('select $1::integer + 1 as n');
      for (const n of [1, 2, 3])
        expect((await db.executeQuery<{ n: number }>(CompiledQuery.raw(marked, [n]))).rows).toEqual([
          { n: n + 1 },
        ]);
      await db.executeQuery(CompiledQuery.raw('select $1::integer + 2 as n', [1]));
      // Straight on the pool: the same prepared statement, and the unmarked ones still unnamed.
      expect(await queryRows(db, marked, [9])).toEqual([{ n: 10 }]);
      const other = prepared('select $1::integer * 2 as n');
      expect(await queryRows(db, other, [4])).toEqual([{ n: 8 }]);
      expect(await queryRows(db, 'select $1::integer * 3 as n', [4])).toEqual([{ n: 12 }]);
      const { rows } = await sql<{
        statement: string;
      }>`select statement from pg_prepared_statements where name like 'orvo_%' order by prepare_time`.execute(
        db,
      );
      expect(rows.map((r) => r.statement)).toEqual([marked, other]);
    } finally {
      await db.destroy();
      await outer?.cleanup();
    }
  });

  it('sends every statement unnamed when prepared statements are off', async () => {
    const database = databaseVariants().find((v) => v.name === 'postgres');
    const outer = await database?.open?.();
    const db = await openDatabase({
      databaseUrl: outer?.url,
      dataDir: '',
      poolSize: 1,
      preparedStatements: false,
    });
    try {
      const marked = prepared('select $1::integer + 3 as n');
      expect((await db.executeQuery<{ n: number }>(CompiledQuery.raw(marked, [1]))).rows).toEqual([{ n: 4 }]);
      expect(await queryRows(db, marked, [2])).toEqual([{ n: 5 }]);
      const { rows } = await sql`select name from pg_prepared_statements`.execute(db);
      expect(rows).toEqual([]);
    } finally {
      await db.destroy();
      await outer?.cleanup();
    }
  });
});
