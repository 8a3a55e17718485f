import { type AuthContext, nickTooLong } from '../accounts/accounts.service.js';
import { NICK_NAME_MAX } from '../accounts/password-rule.js';
import { BusinessError } from '../http/envelope.js';
import type { Clock } from '../security/clock.js';
import {
  birthYearOf,
  bodyDataFromAnswers,
  MAX_HEIGHT_IN,
  MAX_WEIGHT_LB,
  MIN_BIRTH_YEAR,
  type QuestionAnswers,
} from './body-data.js';
import { COUNTRIES } from './countries.js';
import type { BodyFields, ProfileChanges, ProfileRepository, ProfileRow } from './profile.repository.js';
import { adultFlag, classFor, type WeightClass, weightClassList } from './weight-classes.js';

/** The user's record as the app reads it; weight in pounds, height in inches whatever the display units. */
export interface UserRecord extends BodyFields {
  user_id: number;
  nick_name: string;
  email: string;
  avatar: string;
  user_role_display: string;
  boxing_weight_class: string | null;
  threshold: number | null;
}

export interface Entry {
  text: string;
  value: string;
}

/** The bag sizes the product is sold in. */
const SIZES: Entry[] = [
  { text: '15" Fitness Boxing Bag', value: '15' },
  { text: '18" Punching Bag', value: '18' },
  { text: '21" Heavy Bag', value: '21' },
];

export class ProfileService {
  constructor(
    private readonly repo: ProfileRepository,
    private readonly clock: Clock,
  ) {}

  async getUser(auth: AuthContext, requestedId: number): Promise<UserRecord> {
    this.#own(auth, requestedId);
    return this.#record(await this.#profile(auth.userId));
  }

  async updateUser(auth: AuthContext, requestedId: number, body: ProfileChanges): Promise<UserRecord> {
    this.#own(auth, requestedId);
    // A null is a value the record does not have yet, sent back unchanged: it changes nothing.
    const changes = Object.fromEntries(
      Object.entries(body).filter(([, value]) => value !== null && value !== undefined),
    ) as { [K in keyof ProfileChanges]?: NonNullable<ProfileChanges[K]> };
    if (changes.nick_name !== undefined) {
      changes.nick_name = changes.nick_name.trim();
      if (!changes.nick_name) throw new BusinessError('INVALID_NICK_NAME', 'Please enter a displayed name.');
      if (changes.nick_name.length > NICK_NAME_MAX) throw nickTooLong();
    }
    // Infinity and NaN pass a JSON schema's bounds in some forms ("1e400", "Infinity"); they are never stored.
    for (const [field, max] of [
      ['weight', MAX_WEIGHT_LB],
      ['height', MAX_HEIGHT_IN],
    ] as const) {
      const value = changes[field];
      if (value !== undefined && !(Number.isFinite(value) && value > 0 && value <= max)) {
        throw new BusinessError(
          'INVALID_REQUEST',
          `Invalid request (/${field}): must be a number above 0 and at most ${max}`,
          400,
        );
      }
    }
    if (changes.birth_year !== undefined) {
      const year = birthYearOf(changes.birth_year);
      if (year === undefined || year < MIN_BIRTH_YEAR || year > this.#year()) {
        throw new BusinessError('INVALID_BIRTH_YEAR', 'Please choose a valid year of birth.');
      }
      // The record keeps "MM/YYYY"; the app shows no year for a text without "/".
      if (!changes.birth_year.includes('/')) changes.birth_year = `01/${changes.birth_year}`;
    }
    const row = await this.repo.updateProfile(auth.userId, changes);
    if (!row) throw new BusinessError('UNAUTHORIZED', 'Please sign in again.', 401);
    return this.#record(row);
  }

  async submitQuestions(auth: AuthContext, answers: QuestionAnswers): Promise<void> {
    await this.repo.saveAnswers(
      auth.userId,
      JSON.stringify(answers),
      this.clock.now(),
      bodyDataFromAnswers(answers, this.#year()),
    );
  }

  weightClasses(gender: number, adult: number): WeightClass[] {
    const list = weightClassList(gender, adult);
    if (!list)
      throw new BusinessError('UNKNOWN_WEIGHT_CLASS_LIST', 'There is no weight-class list for this gender.');
    return list;
  }

  countries(): Entry[] {
    return COUNTRIES.map(([value, text]) => ({ text, value }));
  }

  sizes(): Entry[] {
    return SIZES.map((s) => ({ ...s }));
  }

  #own(auth: AuthContext, requestedId: number): void {
    if (auth.userId !== requestedId) {
      throw new BusinessError('FORBIDDEN', 'You can only use your own account.', 403);
    }
  }

  async #profile(userId: number): Promise<ProfileRow> {
    const row = await this.repo.findProfile(userId);
    if (!row) throw new BusinessError('UNAUTHORIZED', 'Please sign in again.', 401);
    return row;
  }

  #year(): number {
    return new Date(this.clock.now()).getUTCFullYear();
  }

  /** Weight class and threshold follow from gender, age group and weight, through the served lists. */
  #classOf(row: ProfileRow): WeightClass | undefined {
    if (row.weight === null || !Number.isFinite(row.weight)) return undefined;
    const birthYear = birthYearOf(row.birth_year);
    // Without a birth year the person is taken as an adult, the usual case.
    const adult = birthYear === undefined ? 1 : adultFlag(birthYear, this.#year());
    const list = weightClassList(row.gender ?? 0, adult);
    return list && classFor(list, row.weight);
  }

  #record(row: ProfileRow): UserRecord {
    const cls = this.#classOf(row);
    return {
      user_id: row.id,
      nick_name: row.nick_name,
      email: row.email,
      avatar: row.avatar ?? '',
      user_role_display: row.user_role_display,
      boxing_weight_class: cls?.weight_class ?? null,
      threshold: cls?.threshold ?? null,
      birth_year: row.birth_year,
      gender: row.gender,
      // A value stored before bounds were checked must not make the record unreadable.
      weight: finiteOrNull(row.weight),
      weight_unit: row.weight_unit,
      height: finiteOrNull(row.height),
      height_unit: row.height_unit,
    };
  }
}

function finiteOrNull(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? value : null;
}
