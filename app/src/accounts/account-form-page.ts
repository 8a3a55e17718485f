import { type EventBus, type KeyValueStore, type NotifyScheduler, PageState, type Utils } from '../app';
import type { Logger, Nav, NavParams, Ui } from '../platform';
import { type Envelope, errorText } from '../store';
import type { UserService } from './user-service';

/** What the account screens use of the app. */
export interface AccountPageDeps {
  users: Pick<
    UserService,
    'login' | 'register' | 'verify' | 'resendVerifyEmail' | 'retrievePassword' | 'resetPassword'
  >;
  store: KeyValueStore;
  events: EventBus;
  nav: Nav;
  /** Notices and the password rule. */
  utils: Pick<Utils, 'toast' | 'isValidPassword'>;
  ui: Pick<Ui, 'loading'>;
  logger: Logger;
  /**
   * Where a person can read the mailed codes while the server has no mail set up (the browser
   * build against a local server); answers nothing where there is no such place.
   */
  outboxAddress?: (email: string | undefined) => Promise<string | undefined>;
  schedule?: NotifyScheduler;
}

export type FormValues = Record<string, string>;

export interface FormState<F extends FormValues> {
  form: F;
  /** A request of this screen is under way. */
  loading: boolean;
  /** Every required field holds something. */
  filled: boolean;
}

/** A text given to the screen, or nothing. */
export function textParam(params: NavParams | undefined, name: string): string {
  const value = params?.[name];
  return typeof value === 'string' ? value : '';
}

/**
 * The common part of the account screens: a form of text fields, the `loading` flag, and one
 * request at a time whose refusal shows the server's own message.
 */
export abstract class AccountFormPage<F extends FormValues, X extends object = object> {
  protected readonly page: PageState<FormState<F> & X>;
  readonly subscribe: PageState<FormState<F> & X>['subscribe'];
  readonly getSnapshot: PageState<FormState<F> & X>['getSnapshot'];

  protected constructor(
    protected readonly deps: AccountPageDeps,
    form: F,
    extra: X,
  ) {
    this.page = new PageState<FormState<F> & X>(
      { form, loading: false, filled: allFilled(form), ...extra },
      { schedule: deps.schedule },
    );
    this.subscribe = this.page.subscribe;
    this.getSnapshot = this.page.getSnapshot;
  }

  get state(): Readonly<FormState<F> & X> {
    return this.page.state;
  }

  protected get form(): F {
    return this.page.state.form;
  }

  /** The user types into a field. */
  setField(name: keyof F & string, value: string): void {
    const form = { ...this.page.state.form, [name]: value };
    this.page.setState({ form, filled: allFilled(form) } as Partial<FormState<F> & X>);
  }

  protected setLoading(loading: boolean): void {
    this.page.setState({ loading } as Partial<FormState<F> & X>);
  }

  protected notice(message: string): void {
    void this.deps.utils.toast(message);
  }

  /**
   * Sets `loading`, sends, and on an answer either shows the server's message (a refusal) or
   * runs `onSuccess`; a failed request (or a failing success step) shows `failureNotice`.
   * `loading` is cleared in every case.
   */
  protected async send<T>(
    what: string,
    request: () => Promise<Envelope<T>>,
    onSuccess: (answer: Envelope<T>) => Promise<void> | void,
    failureNotice: string | undefined,
  ): Promise<void> {
    this.setLoading(true);
    try {
      const answer = await request();
      if (answer.meta.error) {
        const message = typeof answer.meta.message === 'string' ? answer.meta.message : '';
        // A refusal without a text still needs one.
        this.notice(message || failureNotice || 'Failed!');
      } else {
        await onSuccess(answer);
      }
    } catch (err) {
      this.deps.logger.log(`${what} failed: ${errorText(err)}`);
      if (failureNotice) this.notice(failureNotice);
    } finally {
      this.setLoading(false);
    }
  }

  /** Starts a navigation and logs, rather than throws, when it fails. */
  protected navigate(step: Promise<void>, what: string): Promise<void> {
    return step.catch((err) => this.deps.logger.log(`${what} failed: ${errorText(err)}`));
  }
}

/** Sign-up and the new password share these checks, in this order; the first failing one names the notice. */
export function passwordProblem(
  password: string,
  repeat: string,
  rule: (text: string) => boolean,
): string | undefined {
  if (password !== repeat) return 'Password not match!';
  if (password.length < 8 || password.length > 14) return 'Password must be 8-14 digits and letters!';
  if (!rule(password)) return 'Password must contain digits and letters!';
  return undefined;
}

function allFilled(form: FormValues): boolean {
  return Object.values(form).every((v) => v !== '');
}

/** True for an object that can be stored as a record (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
