/*
 * Draws the first step of a password reset, where the user gives an email address. The address
 * lives in the page object: usePage returns it for display, page.setField takes each edit, and
 * submitting calls page.onRetrievePassword.
 */
import { IonContent } from '@ionic/react';
import { FormField } from '../../components/form-field';
import { FormLayout } from '../../components/form-layout';
import { SubmitButton } from '../../components/form-submit';
import { usePage } from '../../components/use-page';
import type { LostPasswordPage } from '../lost-password-page';
import { AccountHeader } from './account-header';
import './accounts.css';

/**
 * The button is disabled until s.filled is true and shows busy from s.loading. The view does not
 * wait for the request, so moving on to the next screen is left to the page.
 */
export default function LostPasswordView({ page }: { page: LostPasswordPage }) {
  const s = usePage(page);
  return (
    <>
      <AccountHeader />
      <IonContent className="orvo-account-content" data-testid="page-LostPasswordPage">
        <FormLayout title="RESET PASSWORD" onSubmit={() => void page.onRetrievePassword()}>
          <FormField
            name="email"
            label="Email"
            type="email"
            autocomplete="email"
            value={s.form.email}
            onChange={(v) => page.setField('email', v)}
            testId="lost-password-email"
          />
          <SubmitButton busy={s.loading} disabled={!s.filled} testId="lost-password-submit">
            NEXT
          </SubmitButton>
        </FormLayout>
      </IonContent>
    </>
  );
}
