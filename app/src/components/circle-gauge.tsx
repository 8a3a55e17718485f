import type { ReactNode } from 'react';

export interface CircleGaugeProps {
  title: string;
  value: string;
  unit: ReactNode;
  size: 'small' | 'large';
  /** The border in the alert colour. */
  alert?: boolean;
  testId?: string;
}

/** A figure in a circle: title, value and unit; the large one is the eye-catcher of a screen. */
export function CircleGauge({ title, value, unit, size, alert, testId }: CircleGaugeProps) {
  return (
    <div
      className={`orvo-circle orvo-circle-${size}${alert ? ' orvo-circle-alert' : ''}`}
      data-testid={testId}
      data-alert={alert ? 'true' : 'false'}
    >
      <div className="orvo-circle-title">{title}</div>
      <div className="orvo-circle-value">{value}</div>
      <div className="orvo-circle-unit">{unit}</div>
    </div>
  );
}
