/*
 * Checks the sign-up form locally, registers the account and hands over to the verification screen
 * with the entered address. A mismatch or a password problem ends the attempt before any request
 * goes out. Once the server answers, the credentials are stored first and the login event is
 * published after that, so a listener reading the store finds the new account.
 */
import { AppEvents, StoreKeys } from '../app';
import { CLIENT_ID } from '../store';
import { AccountFormPage, type AccountPageDeps, isRecord, passwordProblem } from './account-form-page';

export const SignupNotices = {
  emailMismatch: 'Email not match!',
  success: 'Register Succeed!',
  failed: 'Register Failed!',
} as const;

export type SignupForm = {
  email: string;
  repeat_email: string;
  nick_name: string;
  password: string;
  repeat_password: string;
};

/** Creates an account; "NEXT" stays disabled until all five fields hold something. */
export class SignupPage extends AccountFormPage<SignupForm> {
  constructor(deps: AccountPageDeps) {
    super(deps, { email: '', repeat_email: '', nick_name: '', password: '', repeat_password: '' }, {});
  }

  async onSignup(): Promise<void> {
    // The keyboard's Go submits even while the button is disabled.
    if (this.state.loading || !this.state.filled) return;
    this.setLoading(true);
    const { email, repeat_email, nick_name, password, repeat_password } = this.form;
    // The addresses are compared exactly, so a difference in case alone counts as a mismatch, and
    // the passwords are then not looked at.
    const problem =
      email !== repeat_email
        ? SignupNotices.emailMismatch
        : passwordProblem(password, repeat_password, (t) => this.deps.utils.isValidPassword(t));
    if (problem) {
      this.notice(problem);
      this.setLoading(false);
      return;
    }
    const { users, store, events, nav } = this.deps;
    await this.send(
      'registration',
      () => users.register({ email, password, nick_name, client_id: CLIENT_ID }),
      async (answer) => {
        // Thrown before the store is touched, so an answer without a data record leaves the stored
        // credentials as they were.
        if (!isRecord(answer.data)) throw new Error('the answer holds no credentials');
        await store.set(StoreKeys.credentials, answer.data);
        this.notice(SignupNotices.success);
        events.publish(AppEvents.userLogin);
        await this.navigate(
          nav.push('VerificationPage', { email }, { stack: 'root' }),
          'opening VerificationPage',
        );
      },
      SignupNotices.failed,
    );
  }
}
