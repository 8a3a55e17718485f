import type { Generated } from 'kysely';

/** Row types of the server's tables; instants are ms since the epoch (bigint columns). */
export interface UsersTable {
  id: Generated<number>;
  auth_id: string;
  email: string;
  password_hash: string;
  nick_name: string;
  is_verified: Generated<boolean>;
  profile_questions_answered: Generated<boolean>;
  user_role_display: Generated<string>;
  avatar: string | null;
  birth_year: string | null;
  gender: number | null;
  weight: number | null;
  weight_unit: number | null;
  height: number | null;
  height_unit: number | null;
  created_at: number | string;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: number | string;
  /** Last recorded use; renewed at most once per renewal interval, not on every request. */
  last_used_at: number | string;
  seq: Generated<number | string>;
}

export interface EmailCodesTable {
  user_id: number;
  purpose: string;
  code_hash: string;
  created_at: number | string;
  expires_at: number | string;
  failed_attempts: Generated<number>;
  used: Generated<boolean>;
}

export interface QuestionnairesTable {
  user_id: number;
  answers: string;
  submitted_at: number | string;
}

export interface WorkoutsTable {
  id: Generated<number>;
  user_id: number;
  device_name: string;
  training_mode: string;
  round_time: number | null;
  /** Absent when the user had no weight, and so no threshold, when training. */
  threshold: number | null;
  training_start_time: number | string;
  timezone_offset: number;
  total_training_time: number;
  total_strikes: number;
  total_power_strikes: number;
  avg_power: number;
  max_power: number;
  calories: number;
  rounds: string;
  created_at: number | string;
}

export interface OutboxTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  body: string;
  created_at: number | string;
}

export interface RateLimitsTable {
  key: string;
  count: number;
  reset_at: number | string;
  last_at: number | string;
  /** A group of keys forgotten together, or null. */
  scope: string | null;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  email_codes: EmailCodesTable;
  questionnaires: QuestionnairesTable;
  workouts: WorkoutsTable;
  outbox: OutboxTable;
  rate_limits: RateLimitsTable;
}
