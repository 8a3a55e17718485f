/*
 * Stores live sessions and hands them out as LiveSession objects with times as plain numbers. Two
 * rules that callers could race over, ending a session once and keeping viewers under a limit, sit
 * in the WHERE clause of a single UPDATE, and the number of changed rows tells the caller whether
 * it succeeded. Lookups go by id or by the digest of the code, and neither filters out ended or
 * expired rows, so that check is left to the caller.
 */
import { type Generated, sql } from 'kysely';
import { type Db, toNumber } from '../db/database.js';

export interface LiveSessionsTable {
  id: string;
  code_hash: string;
  user_id: number;
  nick_name: string;
  created_at: number | string;
  expires_at: number | string;
  ended_at: number | string | null;
  last_frame: string | null;
  viewers: Generated<number>;
  seq: Generated<number | string>;
}

declare module '../db/schema.js' {
  interface Database {
    live_sessions: LiveSessionsTable;
  }
}

export interface LiveSession {
  id: string;
  userId: number;
  nickName: string;
  createdAt: number;
  expiresAt: number;
  endedAt: number | null;
  /** The last frame kept for viewers who arrive later, as JSON text. */
  lastFrame: string | null;
}

/**
 * Leaves out code_hash, so the digest never travels with a session. The parameter type of
 * sessionOf follows this list, so a column it needs must be added here first.
 */
const COLUMNS = ['id', 'user_id', 'nick_name', 'created_at', 'expires_at', 'ended_at', 'last_frame'] as const;

function sessionOf(row: Pick<LiveSessionsTable, (typeof COLUMNS)[number]>): LiveSession {
  return {
    id: row.id,
    userId: row.user_id,
    nickName: row.nick_name,
    createdAt: toNumber(row.created_at),
    expiresAt: toNumber(row.expires_at),
    endedAt: row.ended_at === null ? null : toNumber(row.ended_at),
    lastFrame: row.last_frame,
  };
}

export class LiveRepository {
  constructor(private readonly db: Db) {}

  async nickNameOf(userId: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('users')
      .select('nick_name')
      .where('id', '=', userId)
      .executeTakeFirst();
    return row?.nick_name;
  }

  async insert(session: LiveSession, codeHash: string): Promise<void> {
    await this.db
      .insertInto('live_sessions')
      .values({
        id: session.id,
        code_hash: codeHash,
        user_id: session.userId,
        nick_name: session.nickName,
        created_at: session.createdAt,
        expires_at: session.expiresAt,
        ended_at: null,
        last_frame: null,
      })
      .execute();
  }

  /** Sessions of the account still running at `now`, oldest first. */
  async activeOf(userId: number, now: number): Promise<LiveSession[]> {
    const rows = await this.db
      .selectFrom('live_sessions')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .where('ended_at', 'is', null)
      .where('expires_at', '>', now)
      .orderBy('created_at')
      .orderBy('seq')
      .execute();
    return rows.map(sessionOf);
  }

  async byId(id: string): Promise<LiveSession | undefined> {
    const row = await this.db
      .selectFrom('live_sessions')
      .select(COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
    return row && sessionOf(row);
  }

  async byCodeHash(codeHash: string): Promise<LiveSession | undefined> {
    const row = await this.db
      .selectFrom('live_sessions')
      .select(COLUMNS)
      .where('code_hash', '=', codeHash)
      .executeTakeFirst();
    return row && sessionOf(row);
  }

  /** Ends the session; true when it was still running (so that only one caller announces the end). */
  async end(id: string, now: number, lastFrame?: string): Promise<boolean> {
    // A second call matches no row, so the first end time and final frame stay as they were
    // written.
    const result = await this.db
      .updateTable('live_sessions')
      .set(lastFrame === undefined ? { ended_at: now } : { ended_at: now, last_frame: lastFrame })
      .where('id', '=', id)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * Once the session has ended this changes nothing, so a late write cannot replace the final
   * frame stored by end.
   */
  async saveFrame(id: string, frame: string): Promise<void> {
    await this.db
      .updateTable('live_sessions')
      .set({ last_frame: frame })
      .where('id', '=', id)
      .where('ended_at', 'is', null)
      .execute();
  }

  /** Counts one more viewer unless the session already has `limit`; false then. */
  async addViewer(id: string, limit: number): Promise<boolean> {
    // Check and increment are one statement: at limit 100 with 99 viewers, two arrivals at once
    // give one true and one false. An unknown id gives false as well.
    const result = await this.db
      .updateTable('live_sessions')
      .set({ viewers: sql`viewers + 1` })
      .where('id', '=', id)
      .where('viewers', '<', limit)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async removeViewer(id: string): Promise<void> {
    await this.db
      .updateTable('live_sessions')
      .set({ viewers: sql`greatest(viewers - 1, 0)` })
      .where('id', '=', id)
      .execute();
  }

  /** Ended or expired sessions older than `before` are of no use to anyone. */
  async deleteOld(before: number): Promise<void> {
    // Only the planned expiry counts, even for a session stopped early: with a 4 hour session and
    // a `before` 24 hours back, the row goes no sooner than 28 hours after its start.
    await this.db.deleteFrom('live_sessions').where('expires_at', '<', before).execute();
  }
}
