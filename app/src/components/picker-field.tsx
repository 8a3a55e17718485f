import {
  IonButton,
  IonButtons,
  IonIcon,
  IonItem,
  IonLabel,
  IonModal,
  IonPicker,
  IonPickerColumn,
  IonPickerColumnOption,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import './picker-field.css';

export interface PickerFieldOption {
  text: string;
  value: string;
}

export interface PickerFieldColumn {
  name: string;
  options: PickerFieldOption[];
}

export interface PickerFieldProps {
  /** Names the field for assistive technology and titles the picker sheet. */
  label: string;
  placeholder: string;
  columns: readonly PickerFieldColumn[];
  /** The columns' values joined by single spaces; empty while nothing is chosen. */
  value: string;
  disabled?: boolean;
  /** A tap on the field, before the picker opens (a first-tap default goes here). */
  onOpen?(): void;
  /** The value confirmed with "Done": the columns' values joined by single spaces. */
  onConfirm(value: string): void;
  /** Shown in the sheet when a column has no entries (a list that could not be loaded). */
  emptyText?: string;
  testId?: string;
}

/** The text of the entries matching the value, column by column; parts beyond the columns as they are. */
export function shownText(columns: readonly PickerFieldColumn[], value: string): string {
  if (value.trim() === '') return '';
  const parts = value.trim().split(/\s+/);
  return parts.map((part, i) => columns[i]?.options.find((o) => o.value === part)?.text ?? part).join(' ');
}

function draftOf(columns: readonly PickerFieldColumn[], value: string): string[] {
  const parts = value.trim() === '' ? [] : value.trim().split(/\s+/);
  return columns.map((c, i) =>
    c.options.some((o) => o.value === parts[i]) ? parts[i] : (c.options[0]?.value ?? ''),
  );
}

/**
 * A field that shows the chosen entries and opens a multi-column wheel picker in a bottom sheet
 * with "Cancel" and "Done".
 */
export function PickerField(props: PickerFieldProps) {
  const { label, placeholder, columns, value, disabled, onOpen, onConfirm, emptyText, testId } = props;
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState<string[]>([]);
  // The draft follows the value while the sheet is open: a first-tap default arrives just after opening.
  useEffect(() => {
    if (open) setDraft(draftOf(columns, value));
  }, [open, value, columns]);
  const shown = shownText(columns, value);
  const empty = columns.some((c) => c.options.length === 0);
  return (
    <>
      <IonItem
        button
        detail={false}
        disabled={disabled}
        lines="none"
        className="orvo-picker-field"
        data-testid={testId}
        aria-label={`${label}: ${shown || placeholder}`}
        onClick={() => {
          if (disabled) return;
          onOpen?.();
          setOpen(true);
        }}
      >
        <IonLabel className={shown ? undefined : 'orvo-picker-placeholder'}>{shown || placeholder}</IonLabel>
        {disabled ? null : <IonIcon slot="end" icon={chevronDown} aria-hidden="true" />}
      </IonItem>
      <IonModal
        isOpen={open}
        className="orvo-picker-sheet"
        aria-label={label}
        onDidDismiss={() => setOpen(false)}
      >
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => setOpen(false)}>Cancel</IonButton>
          </IonButtons>
          <IonTitle>{label}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              strong
              disabled={empty}
              onClick={() => {
                setOpen(false);
                onConfirm(draft.join(' '));
              }}
            >
              Done
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {empty ? (
          <p className="orvo-picker-empty">{emptyText ?? 'Nothing to choose from.'}</p>
        ) : (
          <IonPicker>
            {columns.map((column, i) => (
              <IonPickerColumn
                key={column.name}
                aria-label={columns.length > 1 ? `${label}, part ${i + 1}` : label}
                value={draft[i]}
                onIonChange={(e) => {
                  const next = [...draft];
                  next[i] = String(e.detail.value);
                  setDraft(next);
                }}
              >
                {column.options.map((o) => (
                  <IonPickerColumnOption key={o.value} value={o.value}>
                    {o.text}
                  </IonPickerColumnOption>
                ))}
              </IonPickerColumn>
            ))}
          </IonPicker>
        )}
      </IonModal>
    </>
  );
}
