import type { FormEvent, ReactNode } from 'react';
import './form-parts.css';
import './screen-heading.css';

export interface FormLayoutProps {
  /** Heading of the form, e.g. "SIGN UP". */
  title?: string;
  /** Runs on the main button and on the keyboard's Go. */
  onSubmit(): void;
  children: ReactNode;
  testId?: string;
  /** Accessible name of the form when it has no title. */
  label?: string;
}

/**
 * A real form, so that the phone keyboard's Go submits it; the browser's own checks stay off,
 * the screen's rules decide.
 */
export function FormLayout({ title, onSubmit, children, testId, label }: FormLayoutProps) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };
  return (
    <form className="orvo-form" noValidate onSubmit={submit} data-testid={testId} aria-label={title ?? label}>
      {title ? <h1 className="orvo-screen-heading">{title}</h1> : null}
      {children}
      {/* The toolkit's buttons live in a shadow root, where the keyboard's Go cannot find them. */}
      <button type="submit" className="orvo-form-implicit-submit" tabIndex={-1} aria-hidden="true" />
    </form>
  );
}

/** A paragraph of explanation between the fields. */
export function FormNote({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <p className="orvo-form-note" data-testid={testId}>
      {children}
    </p>
  );
}
