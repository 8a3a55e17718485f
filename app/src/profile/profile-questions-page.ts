import type { QuestionAnswers } from '../accounts';
import { type NotifyScheduler, PageState } from '../app';
import type { Clock, Logger, Nav } from '../platform';
import type { Envelope } from '../store';
import { descendingOptions, type PickerColumn, type PickerOption, yearColumn } from './body-units';

export const QUESTIONS_HEADING = 'PROFILE QUESTIONS';

export type HeightUnit = 'in' | 'cm';
export type WeightUnit = 'kg' | 'lb';

/** The first screen's eight answers, all required. */
export interface QuestionsForm {
  country: string;
  city: string;
  birth_year: string;
  height: string;
  height_unit: HeightUnit;
  weight: string;
  weight_unit: WeightUnit;
  gender: string;
}

/** Where a server list stands: asked for, arrived, or failed (the picker then stays empty). */
export type ListState = 'loading' | 'loaded' | 'failed';

export interface ProfileQuestionsState {
  form: QuestionsForm;
  countryOptions: PickerColumn[];
  countryList: ListState;
  birthYearOptions: PickerColumn[];
  heightOptions: PickerColumn[];
  weightOptions: PickerColumn[];
  genderOptions: PickerColumn[];
  birth_year_selected: boolean;
  height_selected: boolean;
  weight_selected: boolean;
  /** "CONTINUE" is offered only once all eight fields hold an answer. */
  canContinue: boolean;
}

export interface QuestionsUsers {
  getCountryList(): Promise<Envelope>;
  saveQuestions(answers: QuestionAnswers): void;
}

export interface ProfileQuestionsDeps {
  users: QuestionsUsers;
  nav: Pick<Nav, 'push'>;
  clock: Clock;
  logger: Logger;
  schedule?: NotifyScheduler;
}

export const BIRTH_YEAR_FROM = 1900;
export const DEFAULT_BIRTH_YEAR = '1980';
const DEFAULT_HEIGHT: Record<HeightUnit, string> = { cm: '180 cm', in: '5 ft 9 in' };
const DEFAULT_WEIGHT: Record<WeightUnit, string> = { kg: '80 kg', lb: '200 lb' };

/** Height columns of the questionnaire for a unit. */
export function questionHeightColumns(unit: HeightUnit): PickerColumn[] {
  if (unit === 'cm') {
    return [
      { name: 'cm_val', options: descendingOptions(250) },
      { name: 'cm_unit', options: [{ text: 'cm', value: 'cm' }] },
    ];
  }
  const feet: PickerOption[] = [];
  for (let v = 1; v <= 10; v++) feet.push({ text: String(v), value: String(v) });
  const inches: PickerOption[] = [];
  for (let v = 0; v <= 11; v++) inches.push({ text: String(v), value: String(v) });
  return [
    { name: 'ft_val', options: feet },
    { name: 'ft_unit', options: [{ text: 'ft', value: 'ft' }] },
    { name: 'in_val', options: inches },
    { name: 'in_unit', options: [{ text: 'in', value: 'in' }] },
  ];
}

/** Weight column of the questionnaire for a unit. */
export function questionWeightColumns(unit: WeightUnit): PickerColumn[] {
  return unit === 'kg'
    ? [{ name: 'kg_val', options: descendingOptions(300) }]
    : [{ name: 'lb_val', options: descendingOptions(600) }];
}

/** Picker entries from a server list: each element as it is, carrying `text` and `value`. */
export function serverListColumn(name: string, answer: Envelope): PickerColumn[] {
  const data = Array.isArray(answer.data) ? answer.data : [];
  const options = data
    .filter((e): e is { text: unknown; value: unknown } => typeof e === 'object' && e !== null)
    .map((e) => ({ ...e, text: String(e.text ?? ''), value: String(e.value ?? '') }));
  return [{ name, options }];
}

function complete(form: object): boolean {
  return Object.values(form).every((v) => typeof v === 'string' && v.trim() !== '');
}

/** The first questionnaire screen: where the bag stands, birth year, height, weight and gender. */
export class ProfileQuestionsPage {
  readonly subscribe: PageState<ProfileQuestionsState>['subscribe'];
  readonly getSnapshot: PageState<ProfileQuestionsState>['getSnapshot'];
  private readonly store: PageState<ProfileQuestionsState>;

  constructor(private readonly deps: ProfileQuestionsDeps) {
    const form: QuestionsForm = {
      country: '',
      city: '',
      birth_year: '',
      height: '',
      height_unit: 'in',
      weight: '',
      weight_unit: 'lb',
      gender: '',
    };
    this.store = new PageState<ProfileQuestionsState>(
      {
        form,
        countryOptions: [{ name: 'country', options: [] }],
        countryList: 'loading',
        birthYearOptions: yearColumn(BIRTH_YEAR_FROM, new Date(deps.clock.now()).getFullYear()),
        heightOptions: questionHeightColumns(form.height_unit),
        weightOptions: questionWeightColumns(form.weight_unit),
        genderOptions: [
          {
            name: 'gender',
            options: [
              { text: 'Male', value: 'male' },
              { text: 'Female', value: 'female' },
            ],
          },
        ],
        birth_year_selected: false,
        height_selected: false,
        weight_selected: false,
        canContinue: false,
      },
      { schedule: deps.schedule },
    );
    this.subscribe = this.store.subscribe;
    this.getSnapshot = this.store.getSnapshot;
  }

  get state(): Readonly<ProfileQuestionsState> {
    return this.store.state;
  }

  /** Asks for the country list; a failed request leaves the picker empty. */
  async open(): Promise<void> {
    try {
      const answer = await this.deps.users.getCountryList();
      this.store.setState({ countryOptions: serverListColumn('country', answer), countryList: 'loaded' });
    } catch (err) {
      this.deps.logger.log(`country list failed: ${err instanceof Error ? err.message : String(err)}`);
      this.store.setState({ countryList: 'failed' });
    }
  }

  /** First tap on the year field: "1980", once; it counts as the answer even if the picker is closed. */
  initBirthYear(): void {
    if (this.state.birth_year_selected) return;
    this.setForm({ birth_year: DEFAULT_BIRTH_YEAR }, { birth_year_selected: true });
  }

  initHeight(): void {
    if (this.state.height_selected) return;
    this.setForm({ height: DEFAULT_HEIGHT[this.state.form.height_unit] }, { height_selected: true });
  }

  initWeight(): void {
    if (this.state.weight_selected) return;
    this.setForm({ weight: DEFAULT_WEIGHT[this.state.form.weight_unit] }, { weight_selected: true });
  }

  /** Every tap, on the chosen unit too: the answer is cleared and the next tap places the unit's default. */
  selectedHeightUnit(unit: HeightUnit): void {
    this.setForm(
      { height: '', height_unit: unit },
      { height_selected: false, heightOptions: questionHeightColumns(unit) },
    );
  }

  selectedWeightUnit(unit: WeightUnit): void {
    this.setForm(
      { weight: '', weight_unit: unit },
      { weight_selected: false, weightOptions: questionWeightColumns(unit) },
    );
  }

  setCountry(value: string): void {
    this.setForm({ country: value });
  }

  setCity(text: string): void {
    this.setForm({ city: text });
  }

  /** Values confirmed in the pickers (several columns: their values joined by single spaces). */
  setBirthYear(value: string): void {
    this.setForm({ birth_year: value });
  }

  setHeight(value: string): void {
    this.setForm({ height: value });
  }

  setWeight(value: string): void {
    this.setForm({ weight: value });
  }

  setGender(value: string): void {
    this.setForm({ gender: value });
  }

  /** Hands the eight answers to the account service and opens the second screen on top. */
  async continue(): Promise<void> {
    if (!this.state.canContinue) return;
    this.deps.users.saveQuestions({ ...this.state.form });
    await this.deps.nav.push('ProfileQuestionsTwoPage');
  }

  private setForm(patch: Partial<QuestionsForm>, more: Partial<ProfileQuestionsState> = {}): void {
    const form = { ...this.state.form, ...patch };
    this.store.setState({ ...more, form, canContinue: complete(form) });
  }
}
