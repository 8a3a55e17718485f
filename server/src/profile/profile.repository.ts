/*
 * Reads and updates a user's profile columns and stores questionnaire answers. The read and the
 * update return the same columns, so callers get one row shape either way, and undefined when no
 * user has the id. Saving answers runs as a single transaction that locks the user row before it
 * fills gaps in it.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { UsersTable } from '../db/schema.js';

/** The body data of a user, as stored. */
const BODY_COLUMNS = ['birth_year', 'gender', 'weight', 'weight_unit', 'height', 'height_unit'] as const;

const PROFILE_COLUMNS = ['id', 'nick_name', 'email', 'avatar', 'user_role_display', ...BODY_COLUMNS] as const;

export type ProfileRow = Pick<Selectable<UsersTable>, (typeof PROFILE_COLUMNS)[number]>;

export type BodyFields = Pick<ProfileRow, (typeof BODY_COLUMNS)[number]>;

export type ProfileChanges = Partial<Pick<ProfileRow, 'nick_name'> & BodyFields>;

export class ProfileRepository {
  constructor(private readonly db: Db) {}

  findProfile(userId: number): Promise<ProfileRow | undefined> {
    return this.db.selectFrom('users').select(PROFILE_COLUMNS).where('id', '=', userId).executeTakeFirst();
  }

  async updateProfile(userId: number, changes: ProfileChanges): Promise<ProfileRow | undefined> {
    // An UPDATE needs at least one column to set, so an empty change set becomes a plain read and
    // still answers the current row.
    if (Object.keys(changes).length === 0) return this.findProfile(userId);
    return this.db
      .updateTable('users')
      .set(changes)
      .where('id', '=', userId)
      .returning(PROFILE_COLUMNS)
      .executeTakeFirst();
  }

  /** Stores the answers and marks the questionnaire done, in one transaction with the body data. */
  async saveAnswers(userId: number, answers: string, now: number, fill: ProfileChanges): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // One row per user: a second submission replaces the earlier answers and time.
      await trx
        .insertInto('questionnaires')
        .values({ user_id: userId, answers, submitted_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ answers, submitted_at: now }))
        .execute();
      // The row lock lasts until the transaction ends. Without it, a weight saved by a profile
      // update between this read and the write below could be overwritten by the questionnaire's.
      const current = await trx
        .selectFrom('users')
        .select(BODY_COLUMNS)
        .where('id', '=', userId)
        .forUpdate()
        .executeTakeFirst();
      const changes: ProfileChanges = {};
      // Only fill what the user has not given yet: the profile screen's values win over the questionnaire.
      if (current) {
        // The value alone decides for the pair: a stored weight keeps its own unit, whatever unit
        // the answers used.
        if (current.weight === null && fill.weight !== undefined) {
          changes.weight = fill.weight;
          changes.weight_unit = fill.weight_unit;
        }
        if (current.height === null && fill.height !== undefined) {
          changes.height = fill.height;
          changes.height_unit = fill.height_unit;
        }
        if (current.gender === null && fill.gender !== undefined) changes.gender = fill.gender;
        if (current.birth_year === null && fill.birth_year !== undefined)
          changes.birth_year = fill.birth_year;
      }
      // Runs even when nothing is filled, because the flag must be set either way.
      await trx
        .updateTable('users')
        .set({ ...changes, profile_questions_answered: true })
        .where('id', '=', userId)
        .execute();
    });
  }
}
