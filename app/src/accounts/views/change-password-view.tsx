/*
 * Draws the form that takes the code sent to the user and a new password typed twice. The page
 * object owns all the values: usePage returns its state, each edit goes back through
 * page.setField, and submitting calls page.reset. The view keeps no copy of what was typed, so an
 * input shows only what the page state holds for it.
 */
import { IonContent } from '@ionic/react';
import { FormField } from '../../components/form-field';
import { FormLayout, FormNote } from '../../components/form-layout';
import { SubmitButton } from '../../components/form-submit';
import { PasswordInput } from '../../components/password-input';
import { usePage } from '../../components/use-page';
import type { ChangePasswordPage } from '../change-password-page';
import { CODE_SENT_TEXT } from '../verification-page';
import { AccountHeader, OutboxHint } from './account-header';
import './accounts.css';

/**
 * The key given to setField must be the one read from s.form, or typed text would not come back to
 * its input. The view does not compare the two passwords or check their length; it only disables
 * the button until s.filled is true. The promise of page.reset is dropped, so its outcome reaches
 * the user through the page.
 */
export default function ChangePasswordView({ page }: { page: ChangePasswordPage }) {
  const s = usePage(page);
  return (
    <>
      <AccountHeader />
      <IonContent className="orvo-account-content" data-testid="page-ChangePasswordPage">
        <FormLayout title="RESET PASSWORD" onSubmit={() => void page.reset()}>
          <FormNote>{CODE_SENT_TEXT}</FormNote>
          <OutboxHint url={s.outboxUrl} />
          <FormField
            name="verify_code"
            label="Code"
            keyboard="numeric"
            autocomplete="one-time-code"
            clearInput
            value={s.form.verify_code}
            onChange={(v) => page.setField('verify_code', v)}
            testId="change-password-code"
          />
          {/* The address the code went to, so that a password manager files the new password under it. */}
          <input type="email" name="email" autoComplete="username" value={s.email} readOnly hidden />
          <PasswordInput
            name="password"
            label="8-14 Digit Password"
            autocomplete="new-password"
            value={s.form.password}
            onChange={(v) => page.setField('password', v)}
            testId="change-password-password"
          />
          <PasswordInput
            name="repeat_password"
            label="Repeat Password"
            autocomplete="new-password"
            value={s.form.repeat_password}
            onChange={(v) => page.setField('repeat_password', v)}
            testId="change-password-repeat"
          />
          <SubmitButton busy={s.loading} disabled={!s.filled} testId="change-password-submit">
            Reset Password
          </SubmitButton>
        </FormLayout>
      </IonContent>
    </>
  );
}
