import type { TempUser, User, WeightClass } from '../accounts';
import { type NotifyScheduler, PageState } from '../app';
import type { Clock, Logger, Nav, TimerHandle, Ui } from '../platform';
import { type Envelope, errorText } from '../store';
import {
  adultFlag,
  classColumn,
  classKey,
  className,
  covers,
  descendingOptions,
  genderCodeColumn,
  LB_PER_KG,
  type PickerColumn,
  roundHalfUp,
  sameValue,
  thresholdColumn,
  yearColumn,
  yearOf,
} from './body-units';
import type { WeightUnit } from './profile-questions-page';

export const TEMP_USER_TITLE = 'Temp. User';
/** Delay between a looked-up class and the form taking it. */
export const FORM_UPDATE_DELAY_MS = 200;

/** The seven fields of the form, each required; pickers hold text. */
export interface TempUserForm {
  nick_name: string;
  birth_year: string;
  weight: string;
  weight_unit: WeightUnit;
  gender: string;
  weight_class: string;
  threshold: string;
}

/** The values last applied to the form, against which changes are detected. */
export interface AppliedValues {
  nick_name?: unknown;
  birth_year?: unknown;
  weight?: unknown;
  weight_unit?: unknown;
  gender?: unknown;
  /** Absent in values made from the signed-in user, who has only `boxing_weight_class`. */
  weight_class?: unknown;
  boxing_weight_class?: unknown;
  threshold?: unknown;
}

export interface TempUserState {
  user: User;
  weight_classes: WeightClass[];
  last_modified_user: AppliedValues;
  temp_user_form: TempUserForm;
  is_default_weight_class: boolean;
  is_default_threshold: boolean;
  weightOptions: PickerColumn[];
  genderOptions: PickerColumn[];
  classOptions: PickerColumn[];
  thresholdOptions: PickerColumn[];
  birthYearOptions: PickerColumn[];
  /** "Set as Temporary User" is offered only while every field holds a value. */
  canSave: boolean;
}

export interface TempUserUsers {
  getWeightClassesFromLocal(
    gender: string | number,
    adult: string | number,
  ): Promise<Envelope<WeightClass[]> | undefined>;
  saveTempUser(record: TempUser): Promise<void>;
  removeTempUser(): Promise<void>;
}

export interface TempUserDeps {
  users: TempUserUsers;
  ui: Pick<Ui, 'createAlert'>;
  nav: Pick<Nav, 'pop'>;
  clock: Clock;
  logger: Logger;
  schedule?: NotifyScheduler;
}

export interface TempUserParams {
  user: User;
  weight_classes: WeightClass[];
}

/** The values of the signed-in user, as the form starts from them. */
function fromSignedIn(user: User): AppliedValues {
  const weight = Number(user.weight ?? 0);
  const kg = Number(user.weight_unit) === 1;
  return {
    nick_name: user.nick_name,
    birth_year: yearOf(user.birth_year),
    weight: roundHalfUp(kg ? weight / LB_PER_KG : weight),
    weight_unit: kg ? 'kg' : 'lb',
    gender: user.gender,
    boxing_weight_class: classKey(String(user.boxing_weight_class ?? '')),
    threshold: user.threshold,
  };
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function buildForm(values: AppliedValues): TempUserForm {
  return {
    nick_name: text(values.nick_name),
    birth_year: text(values.birth_year),
    weight: text(values.weight),
    weight_unit: values.weight_unit === 'kg' ? 'kg' : 'lb',
    gender: text(values.gender),
    weight_class: text(values.boxing_weight_class ?? values.weight_class),
    threshold: text(values.threshold),
  };
}

/** A guest's weight class and threshold: from weight, gender and age group, or picked by hand. */
export class TempUserPage {
  readonly subscribe: PageState<TempUserState>['subscribe'];
  readonly getSnapshot: PageState<TempUserState>['getSnapshot'];
  private readonly store: PageState<TempUserState>;
  private readonly timers = new Set<TimerHandle>();

  constructor(
    private readonly deps: TempUserDeps,
    params: TempUserParams,
  ) {
    const user: User = { ...params.user };
    const list = [...(params.weight_classes ?? [])];
    const stored = user.temp_user;
    let last: AppliedValues;
    let isDefaultClass = true;
    let isDefaultThreshold = true;
    if (stored) {
      last = { ...stored, boxing_weight_class: classKey(text(stored.weight_class)) };
      isDefaultClass = stored.is_default_weight_class !== false;
      isDefaultThreshold = stored.is_default_threshold !== false;
    } else {
      last = fromSignedIn(user);
    }
    const form = buildForm(last);
    this.store = new PageState<TempUserState>(
      {
        user,
        weight_classes: list,
        last_modified_user: last,
        temp_user_form: form,
        is_default_weight_class: isDefaultClass,
        is_default_threshold: isDefaultThreshold,
        weightOptions: [{ name: 'weight_val', options: descendingOptions(300) }],
        genderOptions: genderCodeColumn('gender_val'),
        classOptions: classColumn(list),
        thresholdOptions: thresholdColumn(list),
        birthYearOptions: yearColumn(1900, this.year(deps.clock)),
        canSave: complete(form),
      },
      { schedule: deps.schedule },
    );
    this.subscribe = this.store.subscribe;
    this.getSnapshot = this.store.getSnapshot;
  }

  get state(): Readonly<TempUserState> {
    return this.store.state;
  }

  setNickName(value: string): void {
    this.setForm({ nick_name: value });
  }

  /** Year, weight and gender confirmed in their pickers; each may change the class. */
  async setBirthYear(value: string): Promise<void> {
    this.setForm({ birth_year: value });
    await this.changeUserInfo();
  }

  async setWeight(value: string): Promise<void> {
    this.setForm({ weight: value });
    await this.changeUserInfo();
  }

  async setGender(value: string): Promise<void> {
    this.setForm({ gender: value });
    await this.changeUserInfo();
  }

  /** Compares the form with the values last applied; name and threshold do not count. */
  isUserInfoModified(): boolean {
    const form = this.state.temp_user_form;
    const last = this.state.last_modified_user;
    const formWeight = Number(form.weight);
    const lastWeight = roundHalfUp(Number(last.weight));
    let weightChanged: boolean;
    if (form.weight_unit !== last.weight_unit) {
      const converted = form.weight_unit === 'kg' ? LB_PER_KG * formWeight : formWeight / LB_PER_KG;
      weightChanged = roundHalfUp(converted) !== lastWeight;
    } else {
      weightChanged = roundHalfUp(formWeight) !== lastWeight;
    }
    return (
      weightChanged ||
      !sameValue(form.birth_year, last.birth_year) ||
      !sameValue(form.gender, last.gender) ||
      !sameValue(form.weight_class, last.weight_class)
    );
  }

  /** The list for the form's gender and age group, and the last entry covering the weight. */
  async changeUserInfo(): Promise<void> {
    if (!this.isUserInfoModified()) return;
    const form = this.state.temp_user_form;
    const list = await this.readList(form.gender, adultFlag(form.birth_year, this.year()));
    if (!list) return;
    const weightLb = this.weightInPounds(form);
    let weight_class = '';
    let threshold = '';
    for (const entry of list) {
      if (covers(entry, weightLb)) {
        weight_class = classKey(entry.weight_class);
        threshold = String(entry.threshold);
      }
    }
    // The columns first, so that the values the form takes later are in them.
    this.store.setState({
      weight_classes: list,
      classOptions: classColumn(list),
      thresholdOptions: thresholdColumn(list),
      is_default_weight_class: true,
      is_default_threshold: true,
    });
    const applied = { ...this.state.temp_user_form, weight_class, threshold };
    this.store.setState({ last_modified_user: applied });
    this.later(() => this.setForm({ weight_class, threshold }));
  }

  /** The unit switch holds the new unit: the weight is converted; class and threshold stay. */
  changeWeightUnit(unit: WeightUnit): void {
    const form = this.state.temp_user_form;
    if (unit === form.weight_unit) return;
    const weight = Number(form.weight);
    const converted =
      form.weight === '' ? '' : String(roundHalfUp(unit === 'lb' ? LB_PER_KG * weight : weight / LB_PER_KG));
    this.setForm({ weight_unit: unit, weight: converted });
  }

  /** A class picked by hand: the threshold of the first entry of that name. */
  changeWeightClass(value: string): void {
    this.setForm({ weight_class: value });
    if (!this.isUserInfoModified()) return;
    const name = className(value);
    const entry = this.state.weight_classes.find((e) => e.weight_class === name);
    const threshold = entry ? String(entry.threshold) : this.state.temp_user_form.threshold;
    this.setForm({ threshold });
    this.store.setState({
      last_modified_user: { ...this.state.temp_user_form },
      is_default_weight_class: false,
    });
  }

  /** The small "Reset": the first entry covering the weight gives class and threshold again. */
  resetWeightClass(): void {
    const form = this.state.temp_user_form;
    const weightLb = this.weightInPounds(form);
    const entry = this.state.weight_classes.find((e) => covers(e, weightLb));
    if (!entry) return;
    this.setForm({ weight_class: classKey(entry.weight_class), threshold: String(entry.threshold) });
    this.store.setState({
      last_modified_user: { ...this.state.temp_user_form },
      is_default_weight_class: true,
      is_default_threshold: true,
    });
  }

  /** Stores the guest and closes the screen. */
  async setTempUser(): Promise<void> {
    if (!this.state.canSave) return;
    const form = this.state.temp_user_form;
    const record: TempUser = {
      nick_name: form.nick_name,
      birth_year: form.birth_year,
      weight: Number(form.weight),
      weight_unit: form.weight_unit,
      gender: form.gender,
      weight_class: form.weight_class,
      threshold: Number(form.threshold),
      is_default_weight_class: this.state.is_default_weight_class,
      is_default_threshold: this.state.is_default_threshold,
    };
    try {
      await this.deps.users.saveTempUser(record);
    } catch (err) {
      this.deps.logger.log(`temp user save failed: ${errorText(err)}`);
      return;
    }
    await this.deps.nav.pop();
  }

  /** The outlined "Reset": asks first, then removes the guest. */
  async resetAll(): Promise<void> {
    const alert = await this.deps.ui.createAlert({
      header: 'Reset',
      message: 'Are you sure you want to reset temp. user',
      backdropDismiss: true,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Reset',
          handler: () => {
            void this.doReset();
            return undefined;
          },
        },
      ],
    });
    await alert.present();
  }

  /** Back to the signed-in user's values and list; then the stored guest is removed and the screen closes. */
  async doReset(): Promise<void> {
    const user = this.state.user;
    const last = fromSignedIn(user);
    const form = buildForm(last);
    this.store.setState({ last_modified_user: last, temp_user_form: form, canSave: complete(form) });
    const list = await this.readList(user.gender ?? '', adultFlag(user.birth_year, this.year()));
    // No list for the signed-in user: nothing is removed and the screen stays.
    if (!list) return;
    this.store.setState({
      weight_classes: list,
      classOptions: classColumn(list),
      thresholdOptions: thresholdColumn(list),
      is_default_weight_class: true,
      is_default_threshold: true,
    });
    try {
      await this.deps.users.removeTempUser();
    } catch (err) {
      this.deps.logger.log(`temp user removal failed: ${errorText(err)}`);
      return;
    }
    await this.deps.nav.pop();
  }

  /** The screen is gone: a pending form update is dropped. */
  close(): void {
    for (const t of this.timers) this.deps.clock.clearTimeout(t);
    this.timers.clear();
  }

  private weightInPounds(form: TempUserForm): number {
    const weight = Number(form.weight);
    return form.weight_unit === 'lb' ? weight : roundHalfUp(LB_PER_KG * weight);
  }

  /** The cached list's entries; undefined when none is cached for the combination. */
  private async readList(gender: unknown, adult: '0' | '1'): Promise<WeightClass[] | undefined> {
    try {
      const answer = await this.deps.users.getWeightClassesFromLocal(text(gender), adult);
      return Array.isArray(answer?.data) ? answer.data : undefined;
    } catch (err) {
      this.deps.logger.log(`weight classes not cached: ${errorText(err)}`);
      return undefined;
    }
  }

  private year(clock: Clock = this.deps.clock): number {
    return new Date(clock.now()).getFullYear();
  }

  private later(run: () => void): void {
    const handle = this.deps.clock.setTimeout(() => {
      this.timers.delete(handle);
      run();
    }, FORM_UPDATE_DELAY_MS);
    this.timers.add(handle);
  }

  private setForm(patch: Partial<TempUserForm>): void {
    const form = { ...this.state.temp_user_form, ...patch };
    this.store.setState({ temp_user_form: form, canSave: complete(form) });
  }
}

function complete(form: TempUserForm): boolean {
  return Object.values(form).every((v) => v.trim() !== '');
}
