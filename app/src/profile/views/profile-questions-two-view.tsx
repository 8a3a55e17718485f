/*
 * Shows four picker questions about the bag (place of use, reason for training, starting year and
 * size) in one form with a submit button. The answers live in the page object, not in the view:
 * option lists and current values come in through usePage, and a confirmed choice goes back
 * through a page setter. Opening the page object starts from an effect, and submitting the form
 * hands control to page.submit.
 */
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import { PickerField } from '../../components/picker-field';
import { ScreenHeading } from '../../components/screen-heading';
import { usePage } from '../../components/use-page';
import { QUESTIONS_HEADING } from '../profile-questions-page';
import type { ProfileQuestionsTwoPage } from '../profile-questions-two-page';
import { ProfileQuestion } from './profile-form';
import { ProfileHeader } from './profile-header';
import './profile.css';

/**
 * The size picker's empty text depends on s.sizeList: 'failed' gives the error message, and any
 * other value gives "Loading...". While s.loading is true, the submit button is replaced by a
 * disabled spinner button without the submit type, so the form can't be sent a second time through
 * it.
 */
export default function ProfileQuestionsTwoView({ page }: { page: ProfileQuestionsTwoPage }) {
  // Runs after the first render has been committed, so the markup below must cope with the state
  // as it stands before open is called. It runs again only when a different page object is passed
  // in.
  useEffect(() => {
    void page.open();
  }, [page]);
  const s = usePage(page);
  const { form } = s;
  return (
    <>
      <ProfileHeader back />
      <IonContent className="orvo-profile" data-testid="page-ProfileQuestionsTwoPage">
        <form
          noValidate
          onSubmit={(e) => {
            // Without this the browser would carry out its own form submission and reload the app.
            e.preventDefault();
            // No values are passed, since the setters have already given the page the answers.
            void page.submit();
          }}
        >
          <ScreenHeading>{QUESTIONS_HEADING}</ScreenHeading>
          <div className="orvo-profile-group">
            <ProfileQuestion id="q-represent" heading="Where do you intend to use the Orvo Bag?">
              <PickerField
                label="Place of use"
                placeholder="Choose from drop down"
                columns={s.representOptions}
                value={form.represent}
                onConfirm={(v) => page.setRepresent(v)}
                testId="field-represent"
              />
            </ProfileQuestion>
            <ProfileQuestion id="q-reason" heading="Why do you train on the Orvo Bag?">
              <PickerField
                label="Reason"
                placeholder="Choose from drop down"
                columns={s.trainReasonOptions}
                value={form.train_reason}
                onConfirm={(v) => page.setTrainReason(v)}
                testId="field-train-reason"
              />
            </ProfileQuestion>
            <ProfileQuestion id="q-start" heading="How long have you been using the Orvo Bag?">
              <PickerField
                label="Since"
                placeholder="Select the year"
                columns={s.startYearOptions}
                value={form.start_year}
                onConfirm={(v) => page.setStartYear(v)}
                testId="field-start-year"
              />
            </ProfileQuestion>
            <ProfileQuestion id="q-size" heading="What size is your Orvo Bag?">
              <PickerField
                label="Bag size"
                placeholder="Choose from drop down"
                columns={s.sizeOptions}
                value={form.size}
                onConfirm={(v) => page.setSize(v)}
                emptyText={s.sizeList === 'failed' ? 'The size list could not be loaded.' : 'Loading...'}
                testId="field-size"
              />
            </ProfileQuestion>
          </div>
          <div className="orvo-profile-actions">
            {s.loading ? (
              <IonButton expand="block" disabled aria-label="Submitting">
                <IonSpinner name="crescent" />
              </IonButton>
            ) : (
              <IonButton expand="block" type="submit" disabled={!s.canSubmit} data-testid="questions-submit">
                SUBMIT
              </IonButton>
            )}
          </div>
        </form>
      </IonContent>
    </>
  );
}
