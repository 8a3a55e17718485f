import { IonButton, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';

export interface SubmitButtonProps {
  children: ReactNode;
  /** While a request runs: disabled, with a spinner beside the text. */
  busy?: boolean;
  disabled?: boolean;
  testId?: string;
}

/** The form's main button; the keyboard's Go submits the same form. */
export function SubmitButton({ children, busy, disabled, testId }: SubmitButtonProps) {
  return (
    <IonButton
      className="orvo-form-submit"
      type="submit"
      expand="block"
      disabled={busy || disabled}
      aria-busy={busy ? true : undefined}
      data-testid={testId}
    >
      {busy ? <IonSpinner name="crescent" className="orvo-form-spinner" aria-hidden="true" /> : null}
      <span>{children}</span>
    </IonButton>
  );
}

export interface SecondaryButtonProps {
  children: ReactNode;
  onClick(): void;
  disabled?: boolean;
  testId?: string;
}

/** An outlined button below the main one. */
export function SecondaryButton({ children, onClick, disabled, testId }: SecondaryButtonProps) {
  return (
    <IonButton
      className="orvo-form-secondary"
      type="button"
      expand="block"
      fill="outline"
      disabled={disabled}
      data-testid={testId}
      onClick={onClick}
    >
      {children}
    </IonButton>
  );
}
