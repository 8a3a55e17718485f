import type { NavParams } from '../platform';
import { CLIENT_ID } from '../store';
import { AccountFormPage, type AccountPageDeps, textParam } from './account-form-page';

/** What both password screens show when the request itself fails. */
export const PASSWORD_REQUEST_FAILED = 'Failed!';

export type RetrievePasswordForm = { email: string };

/** Asks the server to mail a reset code; "NEXT" stays disabled while the field is empty. */
export class LostPasswordPage extends AccountFormPage<RetrievePasswordForm> {
  constructor(deps: AccountPageDeps, params?: NavParams) {
    super(deps, { email: textParam(params, 'email') }, {});
  }

  async onRetrievePassword(): Promise<void> {
    if (this.state.loading || !this.state.filled) return;
    const { email } = this.form;
    const { users, nav } = this.deps;
    await this.send(
      'reset-code request',
      () => users.retrievePassword({ email, client_id: CLIENT_ID }),
      () =>
        this.navigate(
          nav.push('ChangePasswordPage', { email }, { stack: 'root' }),
          'opening ChangePasswordPage',
        ),
      PASSWORD_REQUEST_FAILED,
    );
  }
}
