/*
 * Draws the screen where the user types the code that was sent, or asks for another one. The code
 * is held by the page object: usePage returns it, page.setField stores edits, submitting calls
 * page.verify and the second button calls page.resendEmail.
 */
import { IonContent } from '@ionic/react';
import { FormField } from '../../components/form-field';
import { FormLayout, FormNote } from '../../components/form-layout';
import { SecondaryButton, SubmitButton } from '../../components/form-submit';
import { usePage } from '../../components/use-page';
import { CODE_SENT_TEXT, type VerificationPage } from '../verification-page';
import { AccountHeader, OutboxHint } from './account-header';
import './accounts.css';

/**
 * The verify button follows only s.loading, so an empty code is not held back by the button and
 * page.verify has to handle it. Resending is not a submit and does not need a code.
 */
export default function VerificationView({ page }: { page: VerificationPage }) {
  const s = usePage(page);
  return (
    <>
      <AccountHeader />
      <IonContent className="orvo-account-content" data-testid="page-VerificationPage">
        <FormLayout title="VERIFICATION" onSubmit={() => void page.verify()}>
          <FormField
            name="verify_code"
            label="Code"
            keyboard="numeric"
            autocomplete="one-time-code"
            clearInput
            value={s.form.verify_code}
            onChange={(v) => page.setField('verify_code', v)}
            testId="verification-code"
          />
          <FormNote>{CODE_SENT_TEXT}</FormNote>
          <OutboxHint url={s.outboxUrl} />
          <SubmitButton busy={s.loading} testId="verification-submit">
            Verify
          </SubmitButton>
          <SecondaryButton onClick={() => void page.resendEmail()} testId="verification-resend">
            RESEND EMAIL
          </SecondaryButton>
        </FormLayout>
      </IonContent>
    </>
  );
}
