import { sql } from 'kysely';
import { MicroBatcher } from '../db/batcher.js';
import { type Db, queryRows, toNumber } from '../db/database.js';
import { prepared, textArrayLiteral } from '../db/prepared.js';

export interface UserRow {
  id: number;
  auth_id: string;
  email: string;
  password_hash: string;
  nick_name: string;
  is_verified: boolean;
  profile_questions_answered: boolean;
}

export interface CodeRow {
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_attempts: number;
  used: boolean;
}

export type CodePurpose = 'verify' | 'reset';

const USER_COLUMNS = [
  'id',
  'auth_id',
  'email',
  'password_hash',
  'nick_name',
  'is_verified',
  'profile_questions_answered',
] as const;

type TokenOwner = { user_id: number; auth_id: string; is_verified: boolean; last_used_at: number };
type TokenOwnerRow = Omit<TokenOwner, 'last_used_at'> & { token_hash: string; last_used_at: number | string };

export const TOKEN_OWNERS = prepared(
  'select "tokens"."token_hash", "tokens"."user_id", "tokens"."last_used_at", "users"."auth_id", "users"."is_verified" ' +
    'from "tokens" inner join "users" on "users"."id" = "tokens"."user_id" ' +
    'where "tokens"."token_hash" = any($1::text[])',
);

export class AccountsRepository {
  // Every protected request looks its token up: concurrent lookups share one query.
  readonly #owners = new MicroBatcher<string, TokenOwner | undefined>(async (hashes) => {
    // One array parameter, so that the statement text never changes whatever the count.
    const rows = await queryRows<TokenOwnerRow>(this.db, TOKEN_OWNERS, [
      textArrayLiteral([...new Set(hashes)]),
    ]);
    const byHash = new Map(rows.map((r) => [r.token_hash, r]));
    return hashes.map((h) => {
      const r = byHash.get(h);
      return (
        r && {
          user_id: r.user_id,
          auth_id: r.auth_id,
          is_verified: r.is_verified,
          last_used_at: toNumber(r.last_used_at),
        }
      );
    });
  });

  constructor(private readonly db: Db) {}

  findUserByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').select(USER_COLUMNS).where('email', '=', email).executeTakeFirst();
  }

  findUserById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  /** Answers undefined when the address is already taken (also when a concurrent sign-up won the race). */
  async createUser(user: {
    auth_id: string;
    email: string;
    password_hash: string;
    nick_name: string;
    created_at: number;
  }): Promise<UserRow | undefined> {
    return this.db
      .insertInto('users')
      .values(user)
      .onConflict((oc) => oc.column('email').doNothing())
      .returning(USER_COLUMNS)
      .executeTakeFirst();
  }

  async setVerified(userId: number): Promise<void> {
    await this.db.updateTable('users').set({ is_verified: true }).where('id', '=', userId).execute();
  }

  async setPasswordHash(userId: number, hash: string): Promise<void> {
    await this.db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
  }

  /**
   * Stores a new token and keeps the account to its `keep` newest live tokens: older ones and those
   * unused since `staleBefore` are revoked.
   */
  async addToken(
    tokenHash: string,
    userId: number,
    now: number,
    keep: { newest: number; staleBefore: number },
  ): Promise<void> {
    await this.db
      .insertInto('tokens')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now })
      .execute();
    await this.db
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('tokens')
          .select('token_hash')
          .where('user_id', '=', userId)
          .where('last_used_at', '>', keep.staleBefore)
          .orderBy('created_at', 'desc')
          .orderBy('seq', 'desc')
          .limit(keep.newest),
      )
      .execute();
  }

  /** Records a use, unless one was recorded after `recordedBy` (then nothing is written). */
  async touchToken(tokenHash: string, now: number, recordedBy: number): Promise<void> {
    await this.db
      .updateTable('tokens')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('last_used_at', '<=', recordedBy)
      .execute();
  }

  /** Drops a token unused since `staleBefore`; a concurrent renewal keeps it. */
  async deleteStaleToken(tokenHash: string, staleBefore: number): Promise<void> {
    await this.db
      .deleteFrom('tokens')
      .where('token_hash', '=', tokenHash)
      .where('last_used_at', '<=', staleBefore)
      .execute();
  }

  findTokenOwner(tokenHash: string): Promise<TokenOwner | undefined> {
    return this.#owners.submit(tokenHash);
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
  }

  async deleteTokensOfUser(userId: number): Promise<void> {
    await this.db.deleteFrom('tokens').where('user_id', '=', userId).execute();
  }

  async findCode(userId: number, purpose: CodePurpose): Promise<CodeRow | undefined> {
    const row = await this.db
      .selectFrom('email_codes')
      .select(['code_hash', 'created_at', 'expires_at', 'failed_attempts', 'used'])
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .executeTakeFirst();
    return row && { ...row, created_at: toNumber(row.created_at), expires_at: toNumber(row.expires_at) };
  }

  /** A new code replaces the previous one of the same purpose, with fresh tries. */
  async putCode(userId: number, purpose: CodePurpose, codeHash: string, now: number, expiresAt: number) {
    const values = {
      code_hash: codeHash,
      created_at: now,
      expires_at: expiresAt,
      failed_attempts: 0,
      used: false,
    };
    await this.db
      .insertInto('email_codes')
      .values({ user_id: userId, purpose, ...values })
      .onConflict((oc) => oc.columns(['user_id', 'purpose']).doUpdateSet(values))
      .execute();
  }

  async deleteCode(userId: number, purpose: CodePurpose): Promise<void> {
    await this.db
      .deleteFrom('email_codes')
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .execute();
  }

  /**
   * Counts a try at the code before it is compared, in one statement, whether the account is named by
   * id or by address, and whether or not it (or a code) exists: every case costs the same. The count
   * stops one past `maxTries`; `within` tells whether this try was inside them.
   */
  async takeCodeTry(
    account: { userId: number } | { email: string },
    purpose: CodePurpose,
    maxTries: number,
  ): Promise<(CodeRow & { user_id: number; within: boolean }) | undefined> {
    const counted = sql<number>`least(email_codes.failed_attempts + 1, ${maxTries + 1}::integer)`;
    const base = this.db
      .updateTable('email_codes')
      .set({ failed_attempts: counted })
      .where('email_codes.purpose', '=', purpose);
    const query =
      'userId' in account
        ? base.where('email_codes.user_id', '=', account.userId)
        : base
            .from('users')
            .whereRef('users.id', '=', 'email_codes.user_id')
            .where('users.email', '=', account.email);
    const row = await query
      .returning([
        'email_codes.user_id',
        'email_codes.code_hash',
        'email_codes.created_at',
        'email_codes.expires_at',
        'email_codes.failed_attempts',
        'email_codes.used',
      ])
      .executeTakeFirst();
    return (
      row && {
        ...row,
        created_at: toNumber(row.created_at),
        expires_at: toNumber(row.expires_at),
        within: row.failed_attempts <= maxTries,
      }
    );
  }

  /**
   * Marks the code used, and gives back the try `takeCodeTry` counted for it (a right code is no
   * wrong try); false when another request used it first or a new code replaced it.
   */
  async consumeCode(userId: number, purpose: CodePurpose, codeHash: string): Promise<boolean> {
    const row = await this.db
      .updateTable('email_codes')
      .set((eb) => ({ used: true, failed_attempts: eb('failed_attempts', '-', 1) }))
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('code_hash', '=', codeHash)
      .where('used', '=', false)
      .returning('user_id')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Makes a code used a moment ago good again (its new password could not be set). */
  async releaseCode(userId: number, purpose: CodePurpose, codeHash: string): Promise<void> {
    await this.db
      .updateTable('email_codes')
      .set({ used: false })
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('code_hash', '=', codeHash)
      .execute();
  }
}
