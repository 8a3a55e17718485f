import type { ReactNode } from 'react';
import './screen-heading.css';

/** A screen's heading, one look on every screen whatever case its text is written in. */
export function ScreenHeading({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <h1 className="orvo-screen-heading" data-testid={testId}>
      {children}
    </h1>
  );
}
