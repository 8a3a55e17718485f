/*
 * Lets the user edit the displayed name, birth year, weight, height and gender beneath a card that
 * shows the current user. Two sets of data come from usePage: s.user feeds the card, and s.form
 * feeds the fields. Edits go to the page object through its setters, and submitting the form calls
 * page.saveProfile. When the view goes away, the page object is closed.
 */
import { IonButton, IonContent, IonInput, IonItem, IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import { PickerField } from '../../components/picker-field';
import { usePage } from '../../components/use-page';
import { DEFAULT_AVATAR } from '../profile-page';
import type { ProfileSetupPage } from '../profile-setup-page';
import { ProfileQuestion, UnitSwitch } from './profile-form';
import { ProfileHeader } from './profile-header';
import { UserCard } from './user-card';
import './profile.css';

/**
 * The unit switches here pass onChange without onTap, so only a real change of unit is reported.
 * With weight_unit 'kg', choosing 'lb' calls selectWeightUnit('lb'), while tapping 'kg' again
 * calls nothing. The page can therefore take each call as a switch to the other unit.
 */
export default function ProfileSetupView({ page }: { page: ProfileSetupPage }) {
  // The outer function does no work on mount; it only returns the cleanup. React runs that cleanup
  // on unmount, and also when another page object replaces this one, in which case the old object
  // is closed because the closure still holds it. Dropping the inner arrow would call close as
  // soon as the view is mounted.
  useEffect(() => () => page.close(), [page]);
  // The card's avatar falls back with ||, so an empty avatar gets DEFAULT_AVATAR as well as a
  // missing one. The card's texts use ??, which replaces null and undefined, so String() can't
  // turn them into the words "null" or "undefined".
  const s = usePage(page);
  // The name field edits form.nick_name, whereas the card shows s.user.nick_name, so typing alone
  // doesn't touch the value the card reads.
  const { form } = s;
  return (
    <>
      <ProfileHeader back />
      <IonContent className="orvo-profile" data-testid="page-ProfileSetupPage">
        <form
          noValidate
          onSubmit={(e) => {
            // Keeps the submission inside the app; the browser's default would load a new page.
            e.preventDefault();
            // During a save, s.loading swaps the submit button for a disabled spinner, and at
            // other times s.canSave decides whether the button can be pressed.
            void page.saveProfile();
          }}
        >
          <div className="orvo-profile-group">
            <UserCard
              avatar={s.user.avatar || DEFAULT_AVATAR}
              name={String(s.user.nick_name ?? '')}
              email={String(s.user.email ?? '')}
              role={String(s.user.user_role_display ?? '')}
            />
          </div>
          <div className="orvo-profile-group">
            <ProfileQuestion id="s-name" heading="Username(Displayed Name)">
              <IonItem lines="none">
                <IonInput
                  aria-labelledby="s-name"
                  placeholder="Type in your displayed name"
                  autocomplete="nickname"
                  enterkeyhint="done"
                  value={form.nick_name}
                  onIonInput={(e) => page.setNickName(String(e.detail.value ?? ''))}
                  data-testid="field-nick-name"
                />
              </IonItem>
            </ProfileQuestion>
            <ProfileQuestion id="s-birth" heading="Year of Birth">
              <PickerField
                label="Year of Birth"
                placeholder="Select your birth year"
                columns={s.birthYearOptions}
                value={form.birth_year}
                onConfirm={(v) => page.setBirthYear(v)}
                testId="field-birth-year"
              />
            </ProfileQuestion>
            <ProfileQuestion
              id="s-weight"
              heading="Weight"
              aside={
                <UnitSwitch
                  label="Weight unit"
                  units={['kg', 'lb'] as const}
                  value={form.weight_unit}
                  onChange={(u) => page.selectWeightUnit(u)}
                />
              }
            >
              <PickerField
                label="Weight"
                placeholder="Select your weight"
                columns={s.weight_options}
                value={form.weight}
                onConfirm={(v) => page.changeWeight(v)}
                testId="field-weight"
              />
            </ProfileQuestion>
            <ProfileQuestion
              id="s-height"
              heading="Height"
              aside={
                <UnitSwitch
                  label="Height unit"
                  units={['cm', 'in'] as const}
                  value={form.height_unit}
                  onChange={(u) => page.selectHeightUnit(u)}
                />
              }
            >
              <PickerField
                label="Height"
                placeholder="Select your height"
                columns={s.height_options}
                value={form.height}
                onConfirm={(v) => page.changeHeight(v)}
                testId="field-height"
              />
            </ProfileQuestion>
            <ProfileQuestion id="s-gender" heading="Gender">
              <PickerField
                label="Select your gender"
                placeholder="Select your gender"
                columns={s.gender_options}
                value={form.gender}
                onConfirm={(v) => page.setGender(v)}
                testId="field-gender"
              />
            </ProfileQuestion>
          </div>
          <div className="orvo-profile-actions">
            {s.loading ? (
              <IonButton expand="block" disabled aria-label="Saving">
                <IonSpinner name="crescent" />
              </IonButton>
            ) : (
              <IonButton expand="block" type="submit" disabled={!s.canSave} data-testid="setup-save">
                Save Profile
              </IonButton>
            )}
          </div>
        </form>
      </IonContent>
    </>
  );
}
