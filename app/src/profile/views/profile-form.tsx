import { IonSegment, IonSegmentButton } from '@ionic/react';
import type { ReactNode } from 'react';

/** One question or field of a profile form: its heading, an optional control beside it, then the field. */
export function ProfileQuestion({
  id,
  heading,
  aside,
  children,
}: {
  id: string;
  heading: string;
  aside?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="orvo-question" aria-labelledby={id}>
      <div className="orvo-question-heading">
        <h2 id={id}>{heading}</h2>
        {aside}
      </div>
      {children}
    </section>
  );
}

/**
 * A two-button unit switch. Every tap is reported, on the chosen unit too, when `onTap` is given;
 * otherwise only a change of unit is.
 */
export function UnitSwitch<U extends string>({
  label,
  units,
  value,
  onTap,
  onChange,
}: {
  label: string;
  units: readonly U[];
  value: U;
  onTap?: (unit: U) => void;
  onChange?: (unit: U) => void;
}) {
  return (
    <IonSegment
      className="orvo-unit-switch"
      aria-label={label}
      value={value}
      onIonChange={(e) => {
        const unit = String(e.detail.value) as U;
        if (!onTap && unit !== value) onChange?.(unit);
      }}
    >
      {units.map((u) => (
        <IonSegmentButton key={u} value={u} onClick={onTap ? () => onTap(u) : undefined}>
          {u}
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}
