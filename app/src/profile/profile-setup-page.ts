import type { User } from '../accounts';
import { type NotifyScheduler, PageState } from '../app';
import type { Clock, Logger, Nav, TimerHandle } from '../platform';
import { type Envelope, errorText } from '../store';
import {
  ascendingOptions,
  feetAndInches,
  genderCodeColumn,
  inchesFromCm,
  lbFromKg,
  type PickerColumn,
  roundHalfUp,
  shownCm,
  shownKg,
  yearColumn,
  yearOf,
} from './body-units';
import type { HeightUnit, WeightUnit } from './profile-questions-page';

export const PROFILE_SAVED_NOTICE = 'Profile saved.';
/** Delay between a unit switch and the picker taking the converted value. */
export const UNIT_SWITCH_DELAY_MS = 300;

/** The seven fields of the set-up form, each required. */
export interface ProfileSetupForm {
  nick_name: string;
  birth_year: string;
  /** Whole number in the shown unit, as the picker holds it. */
  weight: string;
  weight_unit: WeightUnit;
  /** "175" in cm; feet and inches as "5 9". */
  height: string;
  height_unit: HeightUnit;
  gender: string;
}

export interface ProfileSetupState {
  user: User;
  form: ProfileSetupForm;
  /** The weight in pounds and the height in inches: what is sent; the shown values follow from them. */
  weightLB: number | undefined;
  heightIN: number | undefined;
  weight_options: PickerColumn[];
  height_options: PickerColumn[];
  gender_options: PickerColumn[];
  birthYearOptions: PickerColumn[];
  loading: boolean;
  canSave: boolean;
}

export interface SetupUsers {
  updateUserInfo(fields: Record<string, unknown>): Promise<Envelope<User>>;
}

export interface ProfileSetupDeps {
  users: SetupUsers;
  nav: Pick<Nav, 'pop'>;
  notices: { toast(message: string): Promise<void> };
  clock: Clock;
  logger: Logger;
  schedule?: NotifyScheduler;
}

export function initWeightOptions(unit: WeightUnit): PickerColumn[] {
  return unit === 'kg'
    ? [{ name: 'kg_val', options: ascendingOptions(454, 'kg', 18) }]
    : [{ name: 'lb_val', options: ascendingOptions(1000, 'lb', 40) }];
}

export function initHeightOptions(unit: HeightUnit): PickerColumn[] {
  return unit === 'cm'
    ? [{ name: 'cm_val', options: ascendingOptions(273, 'cm', 30) }]
    : [
        { name: 'ft_val', options: ascendingOptions(9, '′', 1) },
        { name: 'in_val', options: ascendingOptions(12, '″', 0) },
      ];
}

/** The weight shown for a weight in pounds. */
export function shownWeight(lb: number, unit: WeightUnit): string {
  return String(unit === 'kg' ? shownKg(lb) : roundHalfUp(lb));
}

/** The height shown for a height in inches: "175" in cm, "5 9" in feet and inches. */
export function shownHeight(inches: number, unit: HeightUnit): string {
  return unit === 'cm' ? String(shownCm(inches)) : feetAndInches(inches).join(' ');
}

const present = (v: number | undefined): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v !== 0;

/** The signed-in user's body data: shown in either unit system, kept in pounds and inches. */
export class ProfileSetupPage {
  readonly subscribe: PageState<ProfileSetupState>['subscribe'];
  readonly getSnapshot: PageState<ProfileSetupState>['getSnapshot'];
  private readonly store: PageState<ProfileSetupState>;
  private readonly timers = new Set<TimerHandle>();

  constructor(
    private readonly deps: ProfileSetupDeps,
    user: User,
  ) {
    const weightLB = numberOr(user.weight);
    const heightIN = numberOr(user.height);
    const weightUnit: WeightUnit = Number(user.weight_unit) === 1 ? 'kg' : 'lb';
    const heightUnit: HeightUnit = Number(user.height_unit) === 1 ? 'cm' : 'in';
    const birth = String(user.birth_year ?? '');
    const form: ProfileSetupForm = {
      nick_name: String(user.nick_name ?? ''),
      birth_year: birth.includes('/') ? yearOf(birth) : '',
      weight: weightLB === undefined ? '' : shownWeight(weightLB, weightUnit),
      weight_unit: weightUnit,
      height: heightIN === undefined ? '' : shownHeight(heightIN, heightUnit),
      height_unit: heightUnit,
      gender: user.gender === undefined || user.gender === null ? '' : String(user.gender),
    };
    this.store = new PageState<ProfileSetupState>(
      {
        user,
        form,
        weightLB,
        heightIN,
        weight_options: initWeightOptions(weightUnit),
        height_options: initHeightOptions(heightUnit),
        gender_options: genderCodeColumn('gender_val'),
        birthYearOptions: yearColumn(1900, new Date(deps.clock.now()).getFullYear()),
        loading: false,
        canSave: complete(form),
      },
      { schedule: deps.schedule },
    );
    this.subscribe = this.store.subscribe;
    this.getSnapshot = this.store.getSnapshot;
  }

  get state(): Readonly<ProfileSetupState> {
    return this.store.state;
  }

  /** Another unit: new columns now, the value converted from `weightLB` 300 ms later; nothing drifts. */
  selectWeightUnit(unit: WeightUnit): void {
    if (unit === this.state.form.weight_unit) return;
    this.setForm({ weight_unit: unit }, { weight_options: initWeightOptions(unit) });
    if (!present(this.state.weightLB)) return;
    this.later(() => {
      const lb = this.state.weightLB;
      if (present(lb)) this.setForm({ weight: shownWeight(lb, unit) });
    });
  }

  selectHeightUnit(unit: HeightUnit): void {
    if (unit === this.state.form.height_unit) return;
    this.setForm({ height_unit: unit }, { height_options: initHeightOptions(unit) });
    if (!present(this.state.heightIN)) return;
    this.later(() => {
      const inches = this.state.heightIN;
      if (present(inches)) this.setForm({ height: shownHeight(inches, unit) });
    });
  }

  /** A weight confirmed in the picker, in the unit shown. */
  changeWeight(value: string): void {
    const chosen = Number.parseInt(value, 10);
    if (!Number.isFinite(chosen)) return;
    const weightLB = this.state.form.weight_unit === 'kg' ? lbFromKg(chosen) : chosen;
    this.setForm({ weight: String(chosen) }, { weightLB });
  }

  /** A height confirmed in the picker: "5 9" in feet and inches, "175" in cm. */
  changeHeight(value: string): void {
    const parts = value
      .trim()
      .split(/\s+/)
      .map((p) => Number.parseInt(p, 10));
    if (parts.some((p) => !Number.isFinite(p))) return;
    let heightIN: number;
    if (this.state.form.height_unit === 'in') {
      const [feet, inches = 0] = parts;
      heightIN = 12 * feet + inches;
    } else {
      heightIN = inchesFromCm(parts[0]);
    }
    this.setForm({ height: parts.join(' ') }, { heightIN });
  }

  setNickName(text: string): void {
    this.setForm({ nick_name: text });
  }

  setBirthYear(value: string): void {
    this.setForm({ birth_year: value });
  }

  setGender(value: string): void {
    this.setForm({ gender: value });
  }

  /** Sends the body data; on success "Profile saved." and back to the profile tab. */
  async saveProfile(): Promise<void> {
    if (!this.state.canSave || this.state.loading) return;
    const { form, weightLB, heightIN } = this.state;
    this.store.setState({ loading: true });
    const body = {
      nick_name: form.nick_name,
      birth_year: `01/${form.birth_year}`,
      gender: form.gender,
      weight_unit: form.weight_unit === 'kg' ? '1' : '2',
      weight: weightLB,
      height_unit: form.height_unit === 'cm' ? '1' : '2',
      height: heightIN,
    };
    let answer: Envelope<User>;
    try {
      answer = await this.deps.users.updateUserInfo(body);
    } catch (err) {
      // No notice: the button returns and every value stays.
      this.deps.logger.log(`profile save failed: ${errorText(err)}`);
      this.store.setState({ loading: false });
      return;
    }
    this.store.setState({ loading: false });
    if (answer.meta.error) {
      void this.deps.notices.toast(String(answer.meta.code ?? ''));
      return;
    }
    void this.deps.notices.toast(PROFILE_SAVED_NOTICE);
    await this.deps.nav.pop();
  }

  /** The screen is gone: pending unit updates are dropped. */
  close(): void {
    for (const t of this.timers) this.deps.clock.clearTimeout(t);
    this.timers.clear();
  }

  private later(run: () => void): void {
    const handle = this.deps.clock.setTimeout(() => {
      this.timers.delete(handle);
      run();
    }, UNIT_SWITCH_DELAY_MS);
    this.timers.add(handle);
  }

  private setForm(patch: Partial<ProfileSetupForm>, more: Partial<ProfileSetupState> = {}): void {
    const form = { ...this.state.form, ...patch };
    this.store.setState({ ...more, form, canSave: complete(form) });
  }
}

function numberOr(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

function complete(form: ProfileSetupForm): boolean {
  return Object.values(form).every((v) => String(v).trim() !== '');
}
