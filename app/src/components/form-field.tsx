import { IonInput } from '@ionic/react';
import type { ComponentProps, ReactNode } from 'react';

/** The autofill hints the toolkit knows ("email", "new-password", "one-time-code" ...). */
export type AutofillHint = NonNullable<ComponentProps<typeof IonInput>['autocomplete']>;

export type FieldKeyboard = 'text' | 'email' | 'numeric';

export interface FormFieldProps {
  /** The field's label; it sits inside the empty field and moves up once there is text. */
  label: string;
  value: string;
  onChange(value: string): void;
  name: string;
  type?: 'text' | 'email' | 'password';
  autocomplete?: AutofillHint;
  keyboard?: FieldKeyboard;
  /** A clear button inside the field while it holds text. */
  clearInput?: boolean;
  maxlength?: number;
  /** Shown under the field, in the error colour, while set. */
  error?: string;
  disabled?: boolean;
  testId?: string;
  /** Slotted into the input (e.g. a show-password toggle with slot="end"). */
  children?: ReactNode;
}

const INPUT_MODES: Record<FieldKeyboard, 'text' | 'email' | 'numeric'> = {
  text: 'text',
  email: 'email',
  numeric: 'numeric',
};

/** One labelled input of a form, with the keyboard and autofill hint its content needs. */
export function FormField(props: FormFieldProps) {
  const keyboard = props.keyboard ?? (props.type === 'email' ? 'email' : 'text');
  return (
    <IonInput
      className={`orvo-form-field${props.error ? ' ion-invalid ion-touched' : ''}`}
      label={props.label}
      labelPlacement="floating"
      name={props.name}
      type={props.type ?? 'text'}
      autocomplete={props.autocomplete ?? 'off'}
      autocapitalize="off"
      autocorrect={false}
      spellcheck={false}
      inputmode={INPUT_MODES[keyboard]}
      clearInput={props.clearInput}
      maxlength={props.maxlength}
      value={props.value}
      errorText={props.error}
      disabled={props.disabled}
      required
      data-testid={props.testId}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
    >
      {props.children}
    </IonInput>
  );
}
