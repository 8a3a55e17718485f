/*
 * Keeps the second questionnaire screen's four answers and sends them. Each setter goes through
 * setForm(), which updates the form and canSubmit in one state change. submit() requires that
 * flag, holds loading for the length of the request, and calls afterSubmit() when the answer
 * reports no error. There the stored credentials and device list decide between going back two
 * screens and setting a new root. The first screen's answers are not in this form; they were
 * handed to the account service before this screen opened.
 */
import type { QuestionAnswers } from '../accounts';
import {
  AppEvents,
  devicesKey,
  type EventBus,
  type KeyValueStore,
  type NotifyScheduler,
  PageState,
  StoreKeys,
} from '../app';
import type { Clock, Logger, Nav } from '../platform';
import { type Credentials, type Envelope, errorText } from '../store';
import type { PickerColumn, PickerOption } from './body-units';
import { yearColumn } from './body-units';
import { type ListState, serverListColumn } from './profile-questions-page';

/** Where the bag is used, in picker order. */
export const REPRESENT_OPTIONS: readonly PickerOption[] = [
  { text: 'Home user', value: '1' },
  { text: 'Boxing Gym', value: '2' },
  { text: 'MMA Gym', value: '3' },
  { text: 'Boxing and MMA Gym', value: '4' },
  { text: 'Martial Arts Studio', value: '5' },
  { text: 'Fitness Gym', value: '6' },
  { text: 'Military Army', value: '7' },
  { text: 'Military Navy', value: '8' },
  { text: 'Military Air Force', value: '9' },
  { text: 'Military Marines', value: '10' },
  { text: 'Police Department', value: '11' },
  { text: 'Fire Department', value: '12' },
  { text: 'College', value: '13' },
  { text: 'High School', value: '14' },
  { text: 'Grade School', value: '15' },
  { text: 'Other', value: '99' },
];

/** Why the user trains, in picker order. */
export const TRAIN_REASON_OPTIONS: readonly PickerOption[] = [
  { text: 'To lose weight', value: '1' },
  { text: 'For fitness', value: '2' },
  { text: 'Improve Technique', value: '3' },
  { text: 'Increase punching power', value: '4' },
  { text: 'Increase Stamina', value: '5' },
  { text: 'Other', value: '99' },
];

/**
 * Lower bound of the start year picker. The upper bound is read from the clock once, in the
 * constructor, so a page kept open past New Year keeps its old list.
 */
export const START_YEAR_FROM = 2000;

export interface QuestionsTwoForm {
  represent: string;
  train_reason: string;
  start_year: string;
  size: string;
}

export interface ProfileQuestionsTwoState {
  form: QuestionsTwoForm;
  representOptions: PickerColumn[];
  trainReasonOptions: PickerColumn[];
  startYearOptions: PickerColumn[];
  sizeOptions: PickerColumn[];
  /**
   * Reads 'loading' from construction on, even before open() has been called.
   */
  sizeList: ListState;
  /** A submit is under way: a disabled button with a spinner stands in for "SUBMIT". */
  loading: boolean;
  /**
   * Depends on the four answers alone and stays true while a request runs, so a view has to look
   * at loading as well.
   */
  canSubmit: boolean;
}

export interface QuestionsTwoUsers {
  getSizeList(): Promise<Envelope>;
  /**
   * Failure has two forms: a rejected promise when the request itself fails, and a resolved answer
   * with meta.error set. submit() treats them differently.
   */
  submitQuestion(answers: QuestionAnswers): Promise<Envelope>;
}

export interface ProfileQuestionsTwoDeps {
  users: QuestionsTwoUsers;
  store: KeyValueStore;
  events: Pick<EventBus, 'publish'>;
  nav: Pick<Nav, 'pop' | 'setRoot'>;
  notices: { toast(message: string): Promise<void> };
  clock: Clock;
  logger: Logger;
  schedule?: NotifyScheduler;
}

/** The second questionnaire screen: use, reason, since when, bag size; then everything is sent. */
export class ProfileQuestionsTwoPage {
  readonly subscribe: PageState<ProfileQuestionsTwoState>['subscribe'];
  readonly getSnapshot: PageState<ProfileQuestionsTwoState>['getSnapshot'];
  private readonly store: PageState<ProfileQuestionsTwoState>;

  constructor(private readonly deps: ProfileQuestionsTwoDeps) {
    // The option constants are readonly and shared between pages, so each page spreads them into
    // arrays of its own.
    this.store = new PageState<ProfileQuestionsTwoState>(
      {
        form: { represent: '', train_reason: '', start_year: '', size: '' },
        representOptions: [{ name: 'represent', options: [...REPRESENT_OPTIONS] }],
        trainReasonOptions: [{ name: 'train_reason', options: [...TRAIN_REASON_OPTIONS] }],
        startYearOptions: yearColumn(START_YEAR_FROM, new Date(deps.clock.now()).getFullYear()),
        sizeOptions: [{ name: 'size', options: [] }],
        sizeList: 'loading',
        loading: false,
        canSubmit: false,
      },
      { schedule: deps.schedule },
    );
    this.subscribe = this.store.subscribe;
    this.getSnapshot = this.store.getSnapshot;
  }

  get state(): Readonly<ProfileQuestionsTwoState> {
    return this.store.state;
  }

  /** Asks for the size list; a failed request leaves the picker empty. */
  async open(): Promise<void> {
    try {
      const answer = await this.deps.users.getSizeList();
      // An answer whose data is not an array still counts as 'loaded' and gives an empty picker;
      // 'failed' is set only when something throws.
      this.store.setState({ sizeOptions: serverListColumn('size', answer), sizeList: 'loaded' });
    } catch (err) {
      this.deps.logger.log(`size list failed: ${errorText(err)}`);
      this.store.setState({ sizeList: 'failed' });
    }
  }

  setRepresent(value: string): void {
    this.setForm({ represent: value });
  }

  setTrainReason(value: string): void {
    this.setForm({ train_reason: value });
  }

  setStartYear(value: string): void {
    this.setForm({ start_year: value });
  }

  setSize(value: string): void {
    this.setForm({ size: value });
  }

  /** Sends both screens' answers in one request, then marks the questions answered and moves on. */
  async submit(): Promise<void> {
    // The loading check stops a second tap from sending the answers twice. It works because
    // loading is raised before the first await.
    if (!this.state.canSubmit || this.state.loading) return;
    this.store.setState({ loading: true });
    let answer: Envelope;
    try {
      answer = await this.deps.users.submitQuestion({ ...this.state.form });
    } catch (err) {
      // No notice: "SUBMIT" is offered again.
      this.deps.logger.log(`questions submit failed: ${errorText(err)}`);
      // The form is left alone, so canSubmit stays true and the user can send the same answers
      // again.
      this.store.setState({ loading: false });
      return;
    }
    this.store.setState({ loading: false });
    if (answer.meta.error) {
      // Not awaited, so submit() finishes without waiting for the toast. A missing message becomes
      // empty text.
      void this.deps.notices.toast(String(answer.meta.message ?? ''));
      return;
    }
    await this.afterSubmit();
  }

  private async afterSubmit(): Promise<void> {
    const { store, events, nav } = this.deps;
    const credentials = (await store.get<Credentials>(StoreKeys.credentials)) ?? {};
    // Only undefined means that no list was ever stored; an empty array counts as a device list
    // and leads to the tabs.
    const devices = await store.get(devicesKey(String(credentials.auth_id ?? '')));
    // A repeat run: both questionnaire screens lie on top of the page that opened them, hence two
    // pops. Nothing is written or published, since the flag is already set.
    if (credentials.profile_questions_answered) {
      await nav.pop();
      await nav.pop();
      return;
    }
    const updated: Credentials = { ...credentials, profile_questions_answered: true };
    // Written before the event goes out, so a subscriber that reads the store finds the flag set.
    // The spread above keeps the token and the other fields, which the write would otherwise drop.
    await store.set(StoreKeys.credentials, updated);
    events.publish(AppEvents.userTokenExists, updated);
    // An account that already has a device list goes where start-up would send it: the tabs.
    await nav.setRoot(devices === undefined ? 'PairDeviceOnePage' : 'TabsPage', undefined, {
      animated: false,
      stack: 'root',
    });
  }

  private setForm(patch: Partial<QuestionsTwoForm>): void {
    const form = { ...this.state.form, ...patch };
    // Blank text counts as unanswered. With three of four fields filled the result is false.
    this.store.setState({ form, canSubmit: Object.values(form).every((v) => v.trim() !== '') });
  }
}
