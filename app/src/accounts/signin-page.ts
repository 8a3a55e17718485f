import { AppEvents, devicesKey, StoreKeys } from '../app';
import type { NavParams } from '../platform';
import { CLIENT_ID, type Credentials } from '../store';
import { AccountFormPage, type AccountPageDeps, isRecord, textParam } from './account-form-page';

export const SigninNotices = {
  noEmail: 'Please enter email!',
  noPassword: 'Please enter password!',
  verifyFirst: 'Please verify your email first!',
  success: 'Login successfully!',
  failed: 'Login Failed!',
} as const;

export type SigninForm = { email: string; password: string };

/** The screen that follows a sign-in, from the answer's flags and whether a device list is stored. */
export type SigninNext =
  | { page: 'VerificationPage'; how: 'push' }
  | { page: 'ProfileQuestionsPage' | 'PairDeviceOnePage'; how: 'root' }
  | { page: 'TabsPage'; how: 'on-user-updated' };

export function signinNext(credentials: Credentials, hasDeviceList: boolean): SigninNext {
  if (!credentials.is_verified) return { page: 'VerificationPage', how: 'push' };
  if (!credentials.profile_questions_answered) return { page: 'ProfileQuestionsPage', how: 'root' };
  if (!hasDeviceList) return { page: 'PairDeviceOnePage', how: 'root' };
  return { page: 'TabsPage', how: 'on-user-updated' };
}

/**
 * Whoever owns the one pending "user:updated" listener of the sign-in screens. Every sign-in
 * screen's listener does the same thing, so a newer one replaces an older one instead of
 * stacking: one event never opens the tabs twice.
 */
const USER_UPDATED_LISTENER = Object.freeze({ name: 'SigninPage user:updated' });

/** The entry screen: sign in, or go on to sign up or to the lost-password flow. */
export class SigninPage extends AccountFormPage<SigninForm> {
  constructor(deps: AccountPageDeps, params?: NavParams) {
    // After a session ended the address is known: only the password is missing.
    super(deps, { email: textParam(params, 'email'), password: '' }, {});
    this.listenForUserUpdated();
  }

  async onSignin(): Promise<void> {
    if (this.state.loading) return;
    const { email, password } = this.form;
    if (!email) return this.notice(SigninNotices.noEmail);
    if (!password) return this.notice(SigninNotices.noPassword);
    const { users, store, events, nav } = this.deps;
    await this.send(
      'sign-in',
      () => users.login({ email, password, client_id: CLIENT_ID }),
      async (answer) => {
        const credentials = answer.data;
        if (!isRecord(credentials)) throw new Error('the answer holds no credentials');
        await store.set(StoreKeys.credentials, credentials);
        const devices = await store.get(devicesKey(String(credentials.auth_id)));
        // Armed again for the event this sign-in leads to: an earlier event (another account's
        // launch) may have used up the one this screen set at its creation.
        this.listenForUserUpdated();
        events.publish(AppEvents.userLogin);
        const next = signinNext(credentials, Array.isArray(devices));
        let navigation: Promise<void> | undefined;
        if (next.how === 'push') navigation = nav.push(next.page, { email }, { stack: 'root' });
        if (next.how === 'root')
          navigation = nav.setRoot(next.page, undefined, { stack: 'root', animated: false });
        this.notice(next.page === 'VerificationPage' ? SigninNotices.verifyFirst : SigninNotices.success);
        if (navigation) await this.navigate(navigation, `opening ${next.page}`);
      },
      SigninNotices.failed,
    );
  }

  /** "SIGN UP": the sign-up screen on top. */
  onSignup(): Promise<void> {
    return this.navigate(
      this.deps.nav.push('SignupPage', undefined, { stack: 'root' }),
      'opening SignupPage',
    );
  }

  /** "Lost your password?": the lost-password screen on top, with what the e-mail field holds. */
  onLostPassword(): Promise<void> {
    const email = this.form.email;
    return this.navigate(
      this.deps.nav.push('LostPasswordPage', { email }, { stack: 'root' }),
      'opening LostPasswordPage',
    );
  }

  /** Lives beyond this screen, until the first "user:updated". */
  private listenForUserUpdated(): void {
    const { events, store, nav, logger } = this.deps;
    events.unsubscribe(AppEvents.userUpdated, USER_UPDATED_LISTENER);
    events.subscribe(
      AppEvents.userUpdated,
      async (payload) => {
        events.unsubscribe(AppEvents.userUpdated, USER_UPDATED_LISTENER);
        const credentials = isRecord(payload) ? (payload as Credentials) : undefined;
        if (!credentials?.is_verified) return;
        try {
          const devices = await store.get(devicesKey(String(credentials.auth_id)));
          if (Array.isArray(devices))
            await nav.setRoot('TabsPage', undefined, { stack: 'root', animated: false });
        } catch (err) {
          logger.log(`opening the tabs failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      },
      USER_UPDATED_LISTENER,
    );
  }
}
