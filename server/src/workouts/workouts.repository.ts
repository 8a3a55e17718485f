import { CompiledQuery } from 'kysely';
import { ItemFailure, MicroBatcher } from '../db/batcher.js';
import { type Db, queryRows, toNumber } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import type { MissingRow } from './download-answer.js';
import type { KnownIds } from './known-ids.js';
import type { WorkoutInput } from './workout-input.js';

/** A stored workout as it is sent back; `roundsJson` is the JSON text of the rounds, exactly as uploaded. */
export type ServerWorkout = { id: number } & Omit<WorkoutInput, 'rounds'> & { roundsJson: string };

// Rows per INSERT: 15 parameters each, far below PostgreSQL's limit of 65535.
const INSERT_CHUNK = 200;

/** Every column an upload fills, in statement order. */
export const INSERT_COLUMNS = [
  'user_id',
  'device_name',
  'training_mode',
  'round_time',
  'threshold',
  'training_start_time',
  'timezone_offset',
  'total_training_time',
  'total_strikes',
  'total_power_strikes',
  'avg_power',
  'max_power',
  'calories',
  'rounds',
  'created_at',
] as const satisfies ReadonlyArray<keyof WorkoutInput | 'user_id' | 'created_at'>;

// A column added to the workouts table (and so to WorkoutInput) but not listed above fails to compile here.
type UnstoredField = Exclude<keyof WorkoutInput, (typeof INSERT_COLUMNS)[number]>;
const everyFieldStored: [UnstoredField] extends [never] ? true : false = true;
void everyFieldStored;

interface InsertedRow {
  id: number;
  user_id: number;
  training_start_time: number | string;
}

interface InsertBatch {
  userId: number;
  workouts: WorkoutInput[];
  now: number;
}

/** Uploads of at most this many workouts share statements with concurrent ones. */
const SHARED_UPLOAD = 8;
/** Most small uploads one shared INSERT takes. */
export const SHARED_UPLOADS_PER_INSERT = INSERT_CHUNK / SHARED_UPLOAD;

export class WorkoutsRepository {
  // The phone uploads a workout or two every 30 s: under load, concurrent uploads share one INSERT.
  readonly #inserts = new MicroBatcher<InsertBatch, Map<number, number>>(
    (batches) => this.#insertShared(batches),
    SHARED_UPLOADS_PER_INSERT,
  );

  constructor(private readonly db: Db) {}

  // The statement text depends only on the row count: built once per count, not per request.
  readonly #insertTexts = new Map<number, string>();

  #insertText(rows: number): string {
    let text = this.#insertTexts.get(rows);
    if (text === undefined) {
      const width = INSERT_COLUMNS.length;
      const tuples = Array.from(
        { length: rows },
        (_, r) => `(${INSERT_COLUMNS.map((_c, c) => `$${r * width + c + 1}`).join(', ')})`,
      );
      text = prepared(
        `insert into "workouts" (${INSERT_COLUMNS.map((c) => `"${c}"`).join(', ')}) values ${tuples.join(', ')} ` +
          'on conflict ("user_id", "training_start_time") do nothing ' +
          'returning "id", "user_id", "training_start_time"',
      );
      this.#insertTexts.set(rows, text);
    }
    return text;
  }

  /** One INSERT of every workout of `batches`, each row under its batch's user and time. */
  async #insertRows(batches: InsertBatch[]): Promise<InsertedRow[]> {
    const parameters: unknown[] = [];
    let rows = 0;
    // Straight from the checked workouts: no row object is made per workout for its two extra columns.
    for (const { userId, workouts, now } of batches) {
      rows += workouts.length;
      for (const w of workouts)
        for (const c of INSERT_COLUMNS)
          parameters.push(c === 'user_id' ? userId : c === 'created_at' ? now : w[c]);
    }
    const result = await this.db.executeQuery<InsertedRow>(
      CompiledQuery.raw(this.#insertText(rows), parameters),
    );
    return result.rows;
  }

  /** New ids by start time, per batch; starts already stored are looked up by each caller. */
  async #insertShared(batches: InsertBatch[]): Promise<Array<Map<number, number> | ItemFailure>> {
    let inserted: InsertedRow[];
    try {
      inserted = await this.#insertRows(batches);
    } catch (err) {
      // One caller's rows must not fail the others': retry each on its own.
      if (batches.length === 1) return [new ItemFailure(err)];
      return Promise.all(batches.map(async (b) => (await this.#insertShared([b]))[0]));
    }
    const byUser = new Map<number, Map<number, number>>();
    for (const r of inserted) {
      let ids = byUser.get(r.user_id);
      if (ids === undefined) {
        ids = new Map();
        byUser.set(r.user_id, ids);
      }
      ids.set(toNumber(r.training_start_time), r.id);
    }
    return batches.map((b) => {
      const ofUser = byUser.get(b.userId);
      const ids = new Map<number, number>();
      if (ofUser === undefined) return ids;
      for (const w of b.workouts) {
        const id = ofUser.get(w.training_start_time);
        if (id !== undefined) ids.set(w.training_start_time, id);
      }
      return ids;
    });
  }

  /**
   * Stores the workouts not stored yet, keyed by (user, start time), and answers the id of every one,
   * new or already there.
   */
  async upsertAll(userId: number, workouts: WorkoutInput[], now: number): Promise<Map<number, number>> {
    const ids = new Map<number, number>();
    for (let i = 0; i < workouts.length; i += INSERT_CHUNK) {
      const chunk = workouts.length <= INSERT_CHUNK ? workouts : workouts.slice(i, i + INSERT_CHUNK);
      const batch = { userId, workouts: chunk, now };
      if (chunk.length <= SHARED_UPLOAD) {
        for (const [start, id] of await this.#inserts.submit(batch)) ids.set(start, id);
      } else {
        for (const r of await this.#insertRows([batch])) ids.set(toNumber(r.training_start_time), r.id);
      }
      const missing: number[] = [];
      for (const w of chunk) if (!ids.has(w.training_start_time)) missing.push(w.training_start_time);
      if (missing.length > 0) {
        const existing = await this.db
          .selectFrom('workouts')
          .select(['id', 'training_start_time'])
          .where('user_id', '=', userId)
          .where('training_start_time', 'in', missing)
          .execute();
        for (const r of existing) ids.set(toNumber(r.training_start_time), r.id);
      }
    }
    return ids;
  }

  /**
   * One page of the user's workouts whose ids the phone does not name: those that started after
   * `after`, oldest training first, at most `limit`. The ids travel as one array parameter (a literal
   * made once per download) of a prepared statement: its plan, made once per connection, looks them up
   * in a hash built per call (NOT IN over the unnested array), so PostgreSQL neither plans the list
   * again at every call nor compares every row with every id.
   */
  missingPage(userId: number, idsLiteral: string, after: number, limit: number): Promise<MissingRow[]> {
    return queryRows<MissingRow>(this.db, MISSING_TEXT, [userId, idsLiteral, limit, after]);
  }
}

/** The known ids as the download statement's array parameter. */
export function idsLiteral(known: KnownIds): string {
  return `{${known.list}}`;
}

/** The download's statement; the benchmark times its plan against the former form. */
export const MISSING_TEXT = prepared(
  'select "id", "device_name", "training_mode", "round_time", "threshold", "training_start_time", ' +
    '"timezone_offset", "total_training_time", "total_strikes", "total_power_strikes", "avg_power", ' +
    '"max_power", "calories", "rounds" from "workouts" ' +
    'where "user_id" = $1 and "training_start_time" > $4 and "id" not in (select unnest($2::integer[])) ' +
    // One workout per (user, start time): the start time alone orders a user's workouts and pages them.
    'order by "training_start_time" limit $3',
);
