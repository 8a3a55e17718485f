/*
 * Draws the account creation form: an email typed twice, a username and a password typed twice.
 * The page object holds the values; usePage returns its state, page.setField stores each edit, and
 * submitting calls page.onSignup. The offline note stands at the top of the form with the text
 * meant for sign-up.
 */
import { IonContent } from '@ionic/react';
import { FormField } from '../../components/form-field';
import { FormLayout } from '../../components/form-layout';
import { SubmitButton } from '../../components/form-submit';
import { OfflineNote } from '../../components/offline-note';
import { PasswordInput } from '../../components/password-input';
import { usePage } from '../../components/use-page';
import { NetworkNeededTexts } from '../network-needed';
import type { SignupPage } from '../signup-page';
import { AccountHeader } from './account-header';
import './accounts.css';

/**
 * The five inputs are tied to the page state by key, so a renamed field must change in both s.form
 * and setField, or its input would stop following what is typed. Neither the repeated values nor
 * the password length are compared here; the labels only tell the user the rule. The button stays
 * disabled until s.filled is true, which makes the page the one place that decides when the form
 * is complete.
 */
export default function SignupView({ page }: { page: SignupPage }) {
  const s = usePage(page);
  return (
    <>
      <AccountHeader />
      <IonContent className="orvo-account-content" data-testid="page-SignupPage">
        <FormLayout title="SIGN UP" onSubmit={() => void page.onSignup()}>
          <OfflineNote text={NetworkNeededTexts.signup} testId="signup-offline" />
          <FormField
            name="email"
            label="Email"
            type="email"
            autocomplete="email"
            value={s.form.email}
            onChange={(v) => page.setField('email', v)}
            testId="signup-email"
          />
          <FormField
            name="repeat_email"
            label="Confirm Email"
            type="email"
            autocomplete="email"
            value={s.form.repeat_email}
            onChange={(v) => page.setField('repeat_email', v)}
            testId="signup-repeat-email"
          />
          <FormField
            name="nick_name"
            label="Username"
            autocomplete="nickname"
            value={s.form.nick_name}
            onChange={(v) => page.setField('nick_name', v)}
            testId="signup-nick-name"
          />
          <PasswordInput
            name="password"
            label="8-14 Digit Password"
            autocomplete="new-password"
            value={s.form.password}
            onChange={(v) => page.setField('password', v)}
            testId="signup-password"
          />
          <PasswordInput
            name="repeat_password"
            label="Repeat Password"
            autocomplete="new-password"
            value={s.form.repeat_password}
            onChange={(v) => page.setField('repeat_password', v)}
            testId="signup-repeat-password"
          />
          <SubmitButton busy={s.loading} disabled={!s.filled} testId="signup-submit">
            NEXT
          </SubmitButton>
        </FormLayout>
      </IonContent>
    </>
  );
}
