import { IonInputPasswordToggle } from '@ionic/react';
import { FormField, type FormFieldProps } from './form-field';

export interface PasswordInputProps extends Omit<FormFieldProps, 'type' | 'keyboard' | 'children'> {
  /** "current-password" to sign in, "new-password" where one is chosen. */
  autocomplete: 'current-password' | 'new-password';
}

/** A masked password field with a button that shows or hides what was typed. */
export function PasswordInput(props: PasswordInputProps) {
  return (
    <FormField {...props} type="password">
      <IonInputPasswordToggle slot="end" />
    </FormField>
  );
}
