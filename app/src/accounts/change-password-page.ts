/*
 * Takes a mailed code and a new password typed twice, checks the password on the device, then
 * sends it with the code to the server. The account's address is no form field: it arrives as a
 * navigation parameter and sits in the page state beside the outbox link, which a look-up begun in
 * the constructor may fill in later. Success leads back to the root of the stack.
 */
import type { NavParams } from '../platform';
import { CLIENT_ID } from '../store';
import { AccountFormPage, type AccountPageDeps, passwordProblem, textParam } from './account-form-page';
import { lookUpOutbox, type OutboxState } from './local-outbox';
import { PASSWORD_REQUEST_FAILED } from './lost-password-page';

export const PASSWORD_CHANGED = 'Password changed successfully!';

export type ResetPasswordForm = { verify_code: string; password: string; repeat_password: string };

/** Sets a new password with the mailed code, for the address the lost-password screen passed on. */
export class ChangePasswordPage extends AccountFormPage<ResetPasswordForm, OutboxState & { email: string }> {
  constructor(deps: AccountPageDeps, params?: NavParams) {
    const email = textParam(params, 'email');
    super(deps, { verify_code: '', password: '', repeat_password: '' }, { outboxUrl: undefined, email });
    // The callback needs this.page, so this follows super; outboxUrl stays undefined when the
    // look-up yields no address.
    lookUpOutbox(deps, email, (outboxUrl) => this.page.setState({ outboxUrl }));
  }

  async reset(): Promise<void> {
    if (this.state.loading || !this.state.filled) return;
    this.setLoading(true);
    const { verify_code, password, repeat_password } = this.form;
    const problem = passwordProblem(password, repeat_password, (t) => this.deps.utils.isValidPassword(t));
    if (problem) {
      this.notice(problem);
      this.setLoading(false);
      return;
    }
    const { users, nav } = this.deps;
    await this.send(
      'password reset',
      () =>
        users.resetPassword({
          email: this.state.email,
          verify_code,
          new_password: password,
          client_id: CLIENT_ID,
        }),
      async () => {
        // The pop is started but not awaited here, so the notice does not wait for the navigation
        // to finish.
        const back = nav.popToRoot({ stack: 'root' });
        this.notice(PASSWORD_CHANGED);
        await this.navigate(back, 'returning to the sign-in screen');
      },
      PASSWORD_REQUEST_FAILED,
    );
  }
}
