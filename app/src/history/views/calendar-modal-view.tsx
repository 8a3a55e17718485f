/*
 * Shows the range calendar and turns its DOM events into calls on the dialog's page object. The
 * calendar is a web component, made with `createElement` and listened to through a ref. A picked
 * day passes through `localDay` to `onSelectStart` or `onSelectEnd`, a changed span goes to
 * `onChange` as two pieces of text, and "Confirm" calls `save`.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import 'cally';
import { createElement, useEffect, useRef } from 'react';
import type { CalendarModalPage } from '../calendar-modal-page';
import { sameLocalDay } from '../history-ranges';
import './history.css';

/** The calendar's day (a Date at UTC midnight) as the local midnight of the same calendar day. */
function localDay(detail: unknown): Date | undefined {
  if (!(detail instanceof Date) || Number.isNaN(detail.getTime())) return undefined;
  // Reading the UTC parts keeps the day: in a zone five hours behind UTC, 10 March at UTC midnight
  // is still 9 March locally, yet this gives 10 March at local midnight.
  const day = new Date(detail.getUTCFullYear(), detail.getUTCMonth(), detail.getUTCDate());
  // The `Date` constructor takes years 0 to 99 as 1900 to 1999, so the year is set again; 50 would
  // otherwise stay 1950.
  day.setFullYear(detail.getUTCFullYear());
  return day;
}

/** A sheet with a month calendar that picks one day or a span, and "Confirm". */
export default function CalendarModalView({ page: dialog }: { page: CalendarModalPage }) {
  const calendar = useRef<HTMLElement>(null);

  useEffect(() => {
    const el = calendar.current;
    if (!el) return;
    const onStart = (e: Event) => {
      const day = localDay((e as CustomEvent).detail);
      if (day) dialog.onSelectStart(day.getTime(), sameLocalDay(day, new Date()));
    };
    const onEnd = (e: Event) => {
      const day = localDay((e as CustomEvent).detail);
      if (day) dialog.onSelectEnd(day.getTime());
    };
    const onChange = () => {
      // A value of "2024-03-04/2024-03-10" splits into its two days; one without a slash leaves
      // `to` undefined and is not passed on.
      const [from, to] = String((el as HTMLElement & { value?: string }).value ?? '').split('/');
      if (from && to) dialog.onChange(from, to);
    };
    el.addEventListener('rangestart', onStart);
    el.addEventListener('rangeend', onEnd);
    el.addEventListener('change', onChange);
    return () => {
      el.removeEventListener('rangestart', onStart);
      el.removeEventListener('rangeend', onEnd);
      el.removeEventListener('change', onChange);
    };
  }, [dialog]);

  const { min } = dialog.state.optionsRange;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Choose dates</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent role="main" data-testid="dialog-CalendarModalPage">
        <div className="orvo-history-calendar">
          {createElement(
            'calendar-range',
            { ref: calendar, min, 'first-day-of-week': 0, 'data-testid': 'history-calendar' },
            <IonIcon key="previous" slot="previous" icon={chevronBack} aria-label="Previous month" />,
            createElement('calendar-heading', {
              key: 'heading',
              slot: 'heading',
              month: 'long',
              year: 'numeric',
            }),
            <IonIcon key="next" slot="next" icon={chevronForward} aria-label="Next month" />,
            createElement('calendar-month', { key: 'month' }),
          )}
          <IonButton expand="block" onClick={() => dialog.save()} data-testid="calendar-confirm">
            Confirm
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
