import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { liveSessionsMigration } from '../live/live.migration.js';

// One ordered set of migrations for PGlite and PostgreSQL alike. Never edit a released step; add one.
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .ifNotExists()
        .addColumn('id', 'serial', (c) => c.primaryKey())
        .addColumn('auth_id', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('nick_name', 'text', (c) => c.notNull())
        .addColumn('is_verified', 'boolean', (c) => c.notNull().defaultTo(false))
        .addColumn('profile_questions_answered', 'boolean', (c) => c.notNull().defaultTo(false))
        .addColumn('user_role_display', 'text', (c) => c.notNull().defaultTo('Member'))
        .addColumn('avatar', 'text')
        .addColumn('birth_year', 'text')
        .addColumn('gender', 'integer')
        .addColumn('weight', 'double precision')
        .addColumn('weight_unit', 'integer')
        .addColumn('height', 'double precision')
        .addColumn('height_unit', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('tokens')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_user_id').ifNotExists().on('tokens').column('user_id').execute();

      await db.schema
        .createTable('email_codes')
        .ifNotExists()
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'boolean', (c) => c.notNull().defaultTo(false))
        .addPrimaryKeyConstraint('email_codes_pk', ['user_id', 'purpose'])
        .execute();

      await db.schema
        .createTable('questionnaires')
        .ifNotExists()
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('answers', 'text', (c) => c.notNull())
        .addColumn('submitted_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('workouts')
        .ifNotExists()
        .addColumn('id', 'serial', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_name', 'text', (c) => c.notNull())
        .addColumn('training_mode', 'text', (c) => c.notNull())
        .addColumn('round_time', 'integer')
        .addColumn('threshold', 'double precision', (c) => c.notNull())
        .addColumn('training_start_time', 'bigint', (c) => c.notNull())
        .addColumn('timezone_offset', 'integer', (c) => c.notNull())
        .addColumn('total_training_time', 'integer', (c) => c.notNull())
        .addColumn('total_strikes', 'integer', (c) => c.notNull())
        .addColumn('total_power_strikes', 'integer', (c) => c.notNull())
        .addColumn('avg_power', 'double precision', (c) => c.notNull())
        .addColumn('max_power', 'double precision', (c) => c.notNull())
        .addColumn('calories', 'double precision', (c) => c.notNull())
        .addColumn('rounds', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('workouts_user_start', ['user_id', 'training_start_time'])
        .execute();

      await db.schema
        .createTable('outbox')
        .ifNotExists()
        .addColumn('id', 'serial', (c) => c.primaryKey())
        .addColumn('to_address', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  // The stored rounds are the bulk of every upload; lz4 compresses them several times faster than pglz.
  '0002_rounds_lz4': {
    async up(db: Kysely<unknown>) {
      // Only where the server was built with lz4; new values use it, old ones stay readable.
      const { rows } = await sql<{ lz4: boolean }>`
        select coalesce('lz4' = any(enumvals), false) as lz4
        from pg_settings where name = 'default_toast_compression'`.execute(db);
      if (rows[0]?.lz4) await sql`alter table workouts alter column rounds set compression lz4`.execute(db);
    },
  },
  // Sessions end after a stretch without use, and an account keeps a bounded number of them.
  '0003_token_sessions': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('tokens').addColumn('last_used_at', 'bigint').execute();
      await sql`update tokens set last_used_at = created_at`.execute(db);
      await db.schema
        .alterTable('tokens')
        .alterColumn('last_used_at', (c) => c.setNotNull())
        .execute();
      // Issue order, so that "oldest first" holds among tokens made in the same millisecond.
      await db.schema.alterTable('tokens').addColumn('seq', 'bigserial').execute();
      await db.schema
        .createIndex('tokens_user_issued')
        .on('tokens')
        .columns(['user_id', 'created_at', 'seq'])
        .execute();
    },
  },
  // A user without a weight yet has no threshold; their workouts are stored without one.
  '0004_workout_threshold_optional': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('workouts')
        .alterColumn('threshold', (c) => c.dropNotNull())
        .execute();
    },
  },
  // Sign-in, registration and code limits, shared by every server process on the database.
  '0005_rate_limits': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('rate_limits')
        .ifNotExists()
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('reset_at', 'bigint', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('rate_limits_reset_at')
        .ifNotExists()
        .on('rate_limits')
        .column('reset_at')
        .execute();
    },
  },
  // Keys that are forgotten together (every address's tries at a code) carry a scope found on an index,
  // so that no request scans the table.
  '0006_rate_limit_scopes': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('rate_limits').addColumn('scope', 'text').execute();
      await db.schema.createIndex('rate_limits_scope').on('rate_limits').column('scope').execute();
    },
  },
  '0007_live_sessions': liveSessionsMigration,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Runs the steps up to and including `target`: tests bring a database to an older schema with it. */
export async function migrateTo<T>(db: Kysely<T>, target: string): Promise<void> {
  const { error } = await new Migrator({ db, provider }).migrateTo(target);
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/** Brings the schema up to date; each run is one transaction under an advisory lock, so running twice is harmless. */
export async function migrateToLatest<T>(db: Kysely<T>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`database migration failed: ${reason}`);
  }
  // Touch the schema once so a broken connection shows here, at start, not at the first request.
  await sql`select 1`.execute(db);
}
