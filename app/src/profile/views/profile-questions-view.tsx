/*
 * Shows the questions on country, city, birth year, height, weight and gender as one form that
 * ends in a Continue button. The page object holds the answers: the view draws what usePage
 * returns and reports typing, confirmed choices and unit taps through page methods. Some pickers
 * also call an init method on the page when they open. Submitting the form passes control to
 * page.continue.
 */
import { IonButton, IonContent, IonInput, IonItem } from '@ionic/react';
import { useEffect } from 'react';
import { ChoiceField } from '../../components/choice-field';
import { PickerField } from '../../components/picker-field';
import { ScreenHeading } from '../../components/screen-heading';
import { usePage } from '../../components/use-page';
import { type ProfileQuestionsPage, QUESTIONS_HEADING } from '../profile-questions-page';
import { ProfileQuestion, UnitSwitch } from './profile-form';
import { ProfileHeader } from './profile-header';
import './profile.css';

/**
 * Height and weight pass onTap to UnitSwitch, so a tap on the unit already chosen is reported too.
 * With height_unit 'cm', tapping 'in' calls selectedHeightUnit('in') once, from the button's
 * click; the segment's change event is ignored because onTap is set. Tapping 'cm' again still
 * calls selectedHeightUnit('cm'). Passing onChange instead would drop that second kind of tap.
 */
export default function ProfileQuestionsView({ page }: { page: ProfileQuestionsPage }) {
  // The effect depends on page alone, so re-renders caused by typing or choosing don't call open
  // again. void discards the result: nothing here waits for open, and the form is drawn meanwhile.
  useEffect(() => {
    void page.open();
  }, [page]);
  // The country list is read from the first entry of s.countryOptions. While that array is empty,
  // the optional chaining and the [] fallback give ChoiceField an empty list instead of throwing.
  // Its empty text then tells a failed load ('failed') from any other state, which reads as
  // loading.
  const s = usePage(page);
  // The inputs are controlled by these values, so an edit has to reach the page through its setter
  // to last. The city handler turns a null or undefined value into '' before String(), which would
  // otherwise store the text "null" or "undefined".
  const { form } = s;
  return (
    <>
      <ProfileHeader />
      <IonContent className="orvo-profile" data-testid="page-ProfileQuestionsPage">
        <form
          noValidate
          onSubmit={(e) => {
            // Stops the browser's native submission, which would reload the app and lose the state
            // held in memory.
            e.preventDefault();
            // noValidate switches off the browser's own field checks, so in this view
            // s.canContinue, which disables the button, is what holds back an incomplete form.
            void page.continue();
          }}
        >
          <ScreenHeading>{QUESTIONS_HEADING}</ScreenHeading>
          <div className="orvo-profile-group">
            <ProfileQuestion id="q-country" heading="What country is the Orvo Bag located?">
              <ChoiceField
                label="Country"
                labelledBy="q-country"
                placeholder="Select your country"
                options={s.countryOptions[0]?.options ?? []}
                value={form.country}
                onChoose={(v) => page.setCountry(v)}
                searchable
                emptyText={
                  s.countryList === 'failed' ? 'The country list could not be loaded.' : 'Loading...'
                }
                testId="field-country"
              />
            </ProfileQuestion>
            <ProfileQuestion id="q-city" heading="What city is the Orvo Bag located?">
              <IonItem lines="none">
                <IonInput
                  aria-labelledby="q-city"
                  placeholder="Add the city"
                  autocomplete="address-level2"
                  autocapitalize="words"
                  enterkeyhint="next"
                  value={form.city}
                  onIonInput={(e) => page.setCity(String(e.detail.value ?? ''))}
                  data-testid="field-city"
                />
              </IonItem>
            </ProfileQuestion>
            <ProfileQuestion id="q-birth" heading="Which year were you born?">
              <PickerField
                label="Year of birth"
                placeholder="Select your birth year"
                columns={s.birthYearOptions}
                value={form.birth_year}
                onOpen={() => page.initBirthYear()}
                onConfirm={(v) => page.setBirthYear(v)}
                testId="field-birth-year"
              />
            </ProfileQuestion>
            <ProfileQuestion
              id="q-height"
              heading="What is your height?"
              aside={
                <UnitSwitch
                  label="Height unit"
                  units={['cm', 'in'] as const}
                  value={form.height_unit}
                  onTap={(u) => page.selectedHeightUnit(u)}
                />
              }
            >
              <PickerField
                label="Height"
                placeholder="Select your height"
                columns={s.heightOptions}
                value={form.height}
                onOpen={() => page.initHeight()}
                onConfirm={(v) => page.setHeight(v)}
                testId="field-height"
              />
            </ProfileQuestion>
            <ProfileQuestion
              id="q-weight"
              heading="What is your weight?"
              aside={
                <UnitSwitch
                  label="Weight unit"
                  units={['kg', 'lb'] as const}
                  value={form.weight_unit}
                  onTap={(u) => page.selectedWeightUnit(u)}
                />
              }
            >
              <PickerField
                label="Weight"
                placeholder="Select your weight"
                columns={s.weightOptions}
                value={form.weight}
                onOpen={() => page.initWeight()}
                onConfirm={(v) => page.setWeight(v)}
                testId="field-weight"
              />
            </ProfileQuestion>
            <ProfileQuestion id="q-gender" heading="What is your gender?">
              <PickerField
                label="Select your gender"
                placeholder="Select your gender"
                columns={s.genderOptions}
                value={form.gender}
                onConfirm={(v) => page.setGender(v)}
                testId="field-gender"
              />
            </ProfileQuestion>
          </div>
          <div className="orvo-profile-actions">
            <IonButton
              expand="block"
              type="submit"
              disabled={!s.canContinue}
              data-testid="questions-continue"
            >
              CONTINUE
            </IonButton>
          </div>
        </form>
      </IonContent>
    </>
  );
}
