/*
 * Draws the sign-in screen, with its own hero header in place of the account header. Email and
 * password are held by the page object, which gives its state through usePage and takes edits
 * through page.setField. Submitting the form calls page.onSignin, while the two other buttons hand
 * over to the page to start sign-up or password recovery.
 */
import { IonButton, IonContent } from '@ionic/react';
import headerInverse from '../../../assets/img/header-inverse.png';
import { FormField } from '../../components/form-field';
import { FormLayout } from '../../components/form-layout';
import { SecondaryButton, SubmitButton } from '../../components/form-submit';
import { OfflineNote } from '../../components/offline-note';
import { PasswordInput } from '../../components/password-input';
import { usePage } from '../../components/use-page';
import { NetworkNeededTexts } from '../network-needed';
import type { SigninPage } from '../signin-page';
import './accounts.css';

/**
 * The submit button follows s.loading alone and not whether the fields are filled, so
 * page.onSignin has to cope with an empty email or password. SIGN UP is disabled while a sign-in
 * is running. The recovery link sits inside the form, and its type of "button" keeps a tap on it
 * from submitting the form.
 */
export default function SigninView({ page }: { page: SigninPage }) {
  const s = usePage(page);
  return (
    <IonContent className="orvo-signin" data-testid="page-SigninPage">
      <header className="orvo-signin-hero">
        <img className="orvo-signin-logo" src={headerInverse} alt="Orvo" />
        <h1 className="orvo-signin-title">Orvo Training Bag</h1>
      </header>
      <main className="orvo-signin-sheet">
        <FormLayout label="Sign in" onSubmit={() => void page.onSignin()}>
          <OfflineNote text={NetworkNeededTexts.signin} testId="signin-offline" />
          <FormField
            name="email"
            label="Email"
            type="email"
            autocomplete="email"
            value={s.form.email}
            onChange={(v) => page.setField('email', v)}
            testId="signin-email"
          />
          <PasswordInput
            name="password"
            label="Password"
            autocomplete="current-password"
            value={s.form.password}
            onChange={(v) => page.setField('password', v)}
            testId="signin-password"
          />
          <SubmitButton busy={s.loading} testId="signin-submit">
            LOG IN
          </SubmitButton>
          <SecondaryButton onClick={() => void page.onSignup()} disabled={s.loading} testId="signin-signup">
            SIGN UP
          </SecondaryButton>
          <IonButton
            className="orvo-signin-lost"
            fill="clear"
            type="button"
            onClick={() => void page.onLostPassword()}
            data-testid="signin-lost-password"
          >
            Lost your password?
          </IonButton>
        </FormLayout>
      </main>
    </IonContent>
  );
}
