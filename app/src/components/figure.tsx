import type { ReactNode } from 'react';

/** A live figure: a small label above its value, in tabular numerals so digits do not jitter. */
export function Figure({ label, value, testId }: { label: string; value: ReactNode; testId?: string }) {
  return (
    <div className="orvo-figure" data-testid={testId}>
      <div className="orvo-figure-label">{label}</div>
      <div className="orvo-figure-value">{value}</div>
    </div>
  );
}
