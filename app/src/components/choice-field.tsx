import {
  IonButton,
  IonButtons,
  IonIcon,
  IonItem,
  IonLabel,
  IonModal,
  IonSearchbar,
  IonToolbar,
} from '@ionic/react';
import { checkmark, chevronDown } from 'ionicons/icons';
import { useId, useMemo, useState } from 'react';
import { type ChoiceOption, filterChoices } from './choice-filter';
import './choice-field.css';

export interface ChoiceFieldProps {
  /** Names the field for assistive technology and titles the sheet. */
  label: string;
  placeholder: string;
  options: readonly ChoiceOption[];
  /** The chosen entry's value; empty or absent while nothing is chosen. */
  value: string | undefined;
  disabled?: boolean;
  onChoose(value: string): void;
  /** A search box above a long list. */
  searchable?: boolean;
  /** Shown in the sheet while there is nothing to choose from. */
  emptyText?: string;
  /** The field's own name for the label above it, when one is shown. */
  labelledBy?: string;
  testId?: string;
}

/**
 * A field that shows the chosen entry in full and opens a bottom sheet listing every entry on as
 * many lines as its text needs; a tap chooses and closes. With `searchable`, typing narrows the list.
 */
export function ChoiceField(props: ChoiceFieldProps) {
  const {
    label,
    placeholder,
    options,
    value,
    disabled,
    onChoose,
    searchable,
    emptyText,
    labelledBy,
    testId,
  } = props;
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const listId = useId();
  const shown = options.find((o) => o.value === value)?.text ?? '';
  const visible = useMemo(() => filterChoices(options, query), [options, query]);
  const close = () => setOpen(false);
  return (
    <>
      <IonItem
        button
        detail={false}
        disabled={disabled}
        lines="none"
        className="orvo-choice-field"
        data-testid={testId}
        aria-label={`${label}: ${shown || placeholder}`}
        aria-describedby={labelledBy}
        onClick={() => {
          if (disabled) return;
          setQuery('');
          setOpen(true);
        }}
      >
        <IonLabel className={`ion-text-wrap${shown ? '' : ' orvo-choice-placeholder'}`}>
          {shown || placeholder}
        </IonLabel>
        {disabled ? null : <IonIcon slot="end" icon={chevronDown} aria-hidden="true" />}
      </IonItem>
      <IonModal
        isOpen={open}
        className={`orvo-picker-sheet orvo-choice-sheet${searchable ? ' orvo-choice-sheet-tall' : ''}`}
        aria-label={label}
        onDidDismiss={close}
      >
        <header className="orvo-choice-head">
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton onClick={close}>Cancel</IonButton>
            </IonButtons>
            <h2 className="orvo-choice-title">{label}</h2>
          </IonToolbar>
          {searchable && options.length > 0 ? (
            <IonToolbar>
              <IonSearchbar
                value={query}
                placeholder="Search"
                aria-label={`Search ${label.toLowerCase()}`}
                aria-controls={listId}
                debounce={0}
                onIonInput={(e) => setQuery(String(e.detail.value ?? ''))}
                data-testid={testId ? `${testId}-search` : undefined}
              />
            </IonToolbar>
          ) : null}
        </header>
        <main
          className="orvo-choice-scroll"
          // A scrolling region without a button in it must be reachable by keyboard.
          tabIndex={visible.length === 0 ? 0 : undefined}
        >
          {options.length === 0 ? (
            <p className="orvo-picker-empty">{emptyText ?? 'Nothing to choose from.'}</p>
          ) : visible.length === 0 ? (
            <p className="orvo-picker-empty" role="status">
              No match for “{query}”.
            </p>
          ) : (
            <ul className="orvo-choice-list" id={listId} aria-label={label}>
              {visible.map((o) => {
                const chosen = o.value === value;
                return (
                  <li key={o.value}>
                    <button
                      type="button"
                      className="orvo-choice-option"
                      aria-current={chosen ? 'true' : undefined}
                      onClick={() => {
                        close();
                        if (!chosen) onChoose(o.value);
                      }}
                    >
                      <span>{o.text}</span>
                      {chosen ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </main>
      </IonModal>
    </>
  );
}
