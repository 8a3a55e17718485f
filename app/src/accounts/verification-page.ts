/*
 * Sends the typed code and, on success, marks the stored credentials as verified, publishes the
 * login event and makes the questionnaire the new root screen. Resending the mail takes a separate
 * path with its own blocking indicator and error handling. An outbox lookup started at
 * construction reports through a callback into the page state.
 */
import { AppEvents, StoreKeys } from '../app';
import type { NavParams } from '../platform';
import { type Credentials, errorText } from '../store';
import { AccountFormPage, type AccountPageDeps, textParam } from './account-form-page';
import { lookUpOutbox, type OutboxState } from './local-outbox';

export const VerificationNotices = {
  // Ends in a full-width exclamation mark.
  success: 'Verify Succeed\uFF01',
  failed: 'Please try again later!',
  resent: 'Please check your email for verify code.',
  wait: 'Please wait...',
} as const;

export const CODE_SENT_TEXT =
  'A verification code has been sent to your registered Email. Please type in the 6-digit verification code.';

export type VerificationForm = { verify_code: string };

/** Takes the mailed code and marks the account verified. */
export class VerificationPage extends AccountFormPage<VerificationForm, OutboxState> {
  constructor(deps: AccountPageDeps, params?: NavParams) {
    super(deps, { verify_code: '' }, { outboxUrl: undefined });
    lookUpOutbox(deps, textParam(params, 'email'), (outboxUrl) => this.page.setState({ outboxUrl }));
  }

  /** "Verify": sent even with an empty code; the server's answer decides. */
  async verify(): Promise<void> {
    if (this.state.loading) return;
    const { users, store, events, nav } = this.deps;
    await this.send(
      'verification',
      () => users.verify({ verify_code: this.form.verify_code }),
      async () => {
        const stored = await store.get<Credentials>(StoreKeys.credentials);
        // Spreading the stored record first keeps the token and ids and changes the flag alone.
        // The write precedes the login event, so listeners that read the store see a verified
        // account.
        await store.set(StoreKeys.credentials, { ...stored, is_verified: true });
        this.notice(VerificationNotices.success);
        events.publish(AppEvents.userLogin);
        await this.navigate(
          nav.setRoot('ProfileQuestionsPage', undefined, { stack: 'root', animated: false }),
          'opening ProfileQuestionsPage',
        );
      },
      VerificationNotices.failed,
    );
  }

  /** "RESEND EMAIL": a blocking indicator while the request runs; a failure shows nothing. */
  async resendEmail(): Promise<void> {
    const { users, ui, logger } = this.deps;
    // Stays undefined if creating the indicator fails; the resend then goes ahead without one, and
    // hiding it does nothing.
    let indicator: Awaited<ReturnType<typeof ui.loading>> | undefined;
    try {
      indicator = await ui.loading({ message: VerificationNotices.wait });
      await indicator.present();
    } catch (err) {
      logger.log(`loading indicator failed: ${errorText(err)}`);
    }
    // A failed dismissal is logged here instead of thrown, so it can't turn a successful resend
    // into a failed one.
    const hide = () =>
      indicator?.dismiss().catch((err) => logger.log(`loading indicator: ${errorText(err)}`));
    try {
      const answer = await users.resendVerifyEmail();
      await hide();
      // A refusal arrives as an envelope and its message is shown, for instance that the address
      // is already verified. Just a thrown error stays silent.
      this.notice(
        answer.meta.error
          ? String(answer.meta.message ?? VerificationNotices.failed)
          : VerificationNotices.resent,
      );
    } catch (err) {
      await hide();
      logger.log(`resend failed: ${errorText(err)}`);
    }
  }
}
