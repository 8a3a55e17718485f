import type { Kysely, Migration } from 'kysely';

/** Live views of running workouts: who shares, under which code, until when, and the last figures. */
export const liveSessionsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('live_sessions')
      .ifNotExists()
      // Public and random: names the notification channel, never grants viewing.
      .addColumn('id', 'text', (c) => c.primaryKey())
      // The viewer's code is a bearer right: only its digest is kept.
      .addColumn('code_hash', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('nick_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('ended_at', 'bigint')
      .addColumn('last_frame', 'text')
      .addColumn('viewers', 'integer', (c) => c.notNull().defaultTo(0))
      // Start order, so that "oldest first" holds among sessions started in the same millisecond.
      .addColumn('seq', 'bigserial')
      .execute();
    await db.schema
      .createIndex('live_sessions_user')
      .ifNotExists()
      .on('live_sessions')
      .columns(['user_id', 'created_at', 'seq'])
      .execute();
  },
};
