import { type Db, toNumber } from '../db/database.js';
import type { WorkoutInput } from './workout-input.js';

export interface ServerWorkout {
  id: number;
  device_name: string;
  training_mode: string;
  round_time: number | null;
  threshold: number;
  training_start_time: number;
  timezone_offset: number;
  total_training_time: number;
  total_strikes: number;
  total_power_strikes: number;
  avg_power: number;
  max_power: number;
  calories: number;
  /** JSON text of the rounds, exactly as uploaded. */
  roundsJson: string;
}

// Rows per INSERT: 16 parameters each, far below PostgreSQL's limit of 65535.
const INSERT_CHUNK = 200;
const SELECT_CHUNK = 1000;

export class WorkoutsRepository {
  constructor(private readonly db: Db) {}

  /**
   * Stores the workouts not stored yet, keyed by (user, start time), and answers the id of every one,
   * new or already there.
   */
  async upsertAll(userId: number, workouts: WorkoutInput[], now: number): Promise<Map<number, number>> {
    const ids = new Map<number, number>();
    for (let i = 0; i < workouts.length; i += INSERT_CHUNK) {
      const chunk = workouts.slice(i, i + INSERT_CHUNK);
      const inserted = await this.db
        .insertInto('workouts')
        .values(chunk.map((w) => ({ ...w, user_id: userId, created_at: now })))
        .onConflict((oc) => oc.columns(['user_id', 'training_start_time']).doNothing())
        .returning(['id', 'training_start_time'])
        .execute();
      for (const r of inserted) ids.set(toNumber(r.training_start_time), r.id);
      const missing = chunk.map((w) => w.training_start_time).filter((t) => !ids.has(t));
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

  /** Every id of the user's workouts, oldest training first. */
  async idsOf(userId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('workouts')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('training_start_time')
      .orderBy('id')
      .execute();
    return rows.map((r) => r.id);
  }

  async byIds(userId: number, ids: number[]): Promise<ServerWorkout[]> {
    const out: ServerWorkout[] = [];
    for (let i = 0; i < ids.length; i += SELECT_CHUNK) {
      const rows = await this.db
        .selectFrom('workouts')
        .selectAll()
        .where('user_id', '=', userId)
        .where('id', 'in', ids.slice(i, i + SELECT_CHUNK))
        .orderBy('training_start_time')
        .orderBy('id')
        .execute();
      for (const r of rows) {
        out.push({
          id: r.id,
          device_name: r.device_name,
          training_mode: r.training_mode,
          round_time: r.round_time,
          threshold: r.threshold,
          training_start_time: toNumber(r.training_start_time),
          timezone_offset: r.timezone_offset,
          total_training_time: r.total_training_time,
          total_strikes: r.total_strikes,
          total_power_strikes: r.total_power_strikes,
          avg_power: r.avg_power,
          max_power: r.max_power,
          calories: r.calories,
          roundsJson: r.rounds,
        });
      }
    }
    return out;
  }
}
