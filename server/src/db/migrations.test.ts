import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from './database.js';
import { migrateTo, migrateToLatest } from './migrations.js';

describe('migrations', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openDatabase({ dataDir: ':memory:' });
    await migrateToLatest(db);
  });
  afterAll(() => db.destroy());

  it('compresses stored rounds with lz4 and reads them back as written', async () => {
    const { rows } = await sql<{ method: string }>`
      select attcompression as method from pg_attribute
      where attrelid = 'workouts'::regclass and attname = 'rounds'`.execute(db);
    expect(rows).toEqual([{ method: 'l' }]);
    const user = await db
      .insertInto('users')
      .values({ auth_id: 'a', email: 'a@example.com', password_hash: 'x', nick_name: 'A', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Large enough to be compressed out of line.
    const rounds = JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ p: i % 400, t: 1e12 + i })));
    await db
      .insertInto('workouts')
      .values({
        user_id: user.id,
        device_name: 'd',
        training_mode: 'preset',
        round_time: 180,
        threshold: 300,
        training_start_time: 1,
        timezone_offset: 0,
        total_training_time: 1,
        total_strikes: 1,
        total_power_strikes: 0,
        avg_power: 1,
        max_power: 1,
        calories: 1,
        rounds,
        created_at: 0,
      })
      .execute();
    const stored = await sql<{ method: string | null; rounds: string }>`
      select pg_column_compression(rounds) as method, rounds from workouts`.execute(db);
    expect(stored.rows).toEqual([{ method: 'lz4', rounds }]);
  });
});

describe('token sessions step', () => {
  it('dates the last use of tokens issued before it at their issue and numbers them', async () => {
    const db = await openDatabase({ dataDir: ':memory:' });
    try {
      await migrateTo(db, '0002_rounds_lz4');
      const user = await db
        .insertInto('users')
        .values({ auth_id: 'b', email: 'b@example.com', password_hash: 'x', nick_name: 'B', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await sql`insert into tokens (token_hash, user_id, created_at)
        values ('old', ${user.id}, 1000), ('older', ${user.id}, 500)`.execute(db);
      await migrateToLatest(db);
      const rows = await db
        .selectFrom('tokens')
        .select(['token_hash', 'last_used_at', 'seq'])
        .orderBy('token_hash')
        .execute();
      expect(rows.map((r) => [r.token_hash, Number(r.last_used_at)])).toEqual([
        ['old', 1000],
        ['older', 500],
      ]);
      expect(rows.every((r) => Number(r.seq) > 0)).toBe(true);
    } finally {
      await db.destroy();
    }
  });
});
