/*
 * Collects the details of a temporary user: displayed name, birth year, weight, gender and weight
 * class, with a threshold that is shown but can't be edited. The page object owns the form; the
 * view draws s.temp_user_form and sends edits back through page methods. Submitting calls
 * page.setTempUser, while separate buttons reset the weight class or the whole form. The page
 * object is closed when the view is removed.
 */
import { IonButton, IonContent, IonInput, IonItem } from '@ionic/react';
import { useEffect } from 'react';
import { PickerField } from '../../components/picker-field';
import { usePage } from '../../components/use-page';
import { TEMP_USER_TITLE, type TempUserPage } from '../temp-user-page';
import { ProfileQuestion, UnitSwitch } from './profile-form';
import { ProfileHeader } from './profile-header';
import './profile.css';

/**
 * The threshold picker is disabled and its onConfirm does nothing, so the value can change only
 * from the page's side. The weight class has its own Reset button, disabled while
 * s.is_default_weight_class is true, since there is then nothing to undo. The lower Reset button
 * calls resetAll and isn't of the submit type, so pressing it doesn't also send the form.
 */
export default function TempUserView({ page }: { page: TempUserPage }) {
  // Returns a cleanup and does nothing on mount. It closes the page object on unmount or when the
  // prop changes to another object, so close must cope with being called without a prior save.
  useEffect(() => () => page.close(), [page]);
  // The option lists are read afresh on each render, so a list the page recalculates after an edit
  // reaches its picker with the next one.
  const s = usePage(page);
  // This state keeps its form under temp_user_form, not form as in the other profile forms. The
  // weight switch reports changes only: with weight_unit 'lb', choosing 'kg' calls
  // changeWeightUnit('kg'), and tapping 'lb' calls nothing.
  const form = s.temp_user_form;
  return (
    <>
      <ProfileHeader back title={TEMP_USER_TITLE} />
      <IonContent className="orvo-profile" data-testid="page-TempUserPage">
        <form
          noValidate
          onSubmit={(e) => {
            // Has to run for each submission, or the browser would navigate away and the entered
            // values would be lost.
            e.preventDefault();
            // Takes no arguments because the page already has the edits. The view shows no busy
            // state here, so s.canSave is the only thing that disables the button.
            void page.setTempUser();
          }}
        >
          <div className="orvo-profile-group">
            <ProfileQuestion id="t-name" heading="Username(Displayed Name)">
              <IonItem lines="none">
                <IonInput
                  aria-labelledby="t-name"
                  placeholder="Type in your displayed name"
                  autocomplete="off"
                  enterkeyhint="done"
                  value={form.nick_name}
                  onIonInput={(e) => page.setNickName(String(e.detail.value ?? ''))}
                  data-testid="field-nick-name"
                />
              </IonItem>
            </ProfileQuestion>
            <ProfileQuestion id="t-birth" heading="Year of Birth">
              <PickerField
                label="Year of Birth"
                placeholder="Select your birth year"
                columns={s.birthYearOptions}
                value={form.birth_year}
                onConfirm={(v) => void page.setBirthYear(v)}
                testId="field-birth-year"
              />
            </ProfileQuestion>
            <ProfileQuestion
              id="t-weight"
              heading="Weight"
              aside={
                <UnitSwitch
                  label="Weight unit"
                  units={['kg', 'lb'] as const}
                  value={form.weight_unit}
                  onChange={(u) => page.changeWeightUnit(u)}
                />
              }
            >
              <PickerField
                label="Weight"
                placeholder="Select your weight"
                columns={s.weightOptions}
                value={form.weight}
                onConfirm={(v) => void page.setWeight(v)}
                testId="field-weight"
              />
            </ProfileQuestion>
            <ProfileQuestion id="t-gender" heading="Gender">
              <PickerField
                label="Select your gender"
                placeholder="Select your gender"
                columns={s.genderOptions}
                value={form.gender}
                onConfirm={(v) => void page.setGender(v)}
                testId="field-gender"
              />
            </ProfileQuestion>
            <ProfileQuestion
              id="t-class"
              heading="Weight Class"
              aside={
                <IonButton
                  size="small"
                  fill="clear"
                  className="orvo-class-reset"
                  disabled={s.is_default_weight_class}
                  onClick={() => page.resetWeightClass()}
                  data-testid="class-reset"
                >
                  Reset
                </IonButton>
              }
            >
              <PickerField
                label="Weight Class"
                placeholder="Select your weight class"
                columns={s.classOptions}
                value={form.weight_class}
                onConfirm={(v) => page.changeWeightClass(v)}
                emptyText="No weight classes are available."
                testId="field-weight-class"
              />
            </ProfileQuestion>
            <ProfileQuestion id="t-threshold" heading="Threshold">
              <PickerField
                label="Threshold"
                placeholder="Select your threshold"
                columns={s.thresholdOptions}
                value={form.threshold}
                disabled
                onConfirm={() => undefined}
                testId="field-threshold"
              />
            </ProfileQuestion>
          </div>
          <div className="orvo-profile-actions">
            <IonButton expand="block" type="submit" disabled={!s.canSave} data-testid="temp-user-save">
              Set as Temporary User
            </IonButton>
            <IonButton
              expand="block"
              fill="outline"
              onClick={() => void page.resetAll()}
              data-testid="temp-user-reset"
            >
              Reset
            </IonButton>
          </div>
        </form>
      </IonContent>
    </>
  );
}
