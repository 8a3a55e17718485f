/*
 * Shows the signed-in user's card, a list of menu entries, a log-out button and the app version.
 * The menu is driven by data: each item of PROFILE_ENTRIES names the page method its tap calls and
 * the key of its icon in ICONS. State comes from usePage, and actions go straight to the page
 * object.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonNote,
} from '@ionic/react';
import { bookOutline, buildOutline, helpCircleOutline, settingsOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { useScreenWillEnter } from '../../components/screen-events';
import { usePage } from '../../components/use-page';
import { PROFILE_ENTRIES, type ProfilePage, VERSION_PREFIX } from '../profile-page';
import { ProfileHeader } from './profile-header';
import { UserCard } from './user-card';
import './profile.css';

// One set, the outline icons the Session screen uses too.
const ICONS: Record<string, string> = {
  cog: settingsOutline,
  build: buildOutline,
  book: bookOutline,
  help: helpCircleOutline,
};

/**
 * A new menu entry needs a method on the page named by its operation and a key in ICONS. That map
 * is typed by plain string, so the compiler doesn't report a misspelled key. The goToChangeClass
 * entry is the one that gets disabled while s.loading is true.
 */
export default function ProfileView({ page }: { page: ProfilePage }) {
  // Null during the first render and set once the div is committed. The div sits outside the user
  // check below, so the element exists even while the profile is loading.
  const anchor = useRef<HTMLDivElement>(null);
  useScreenWillEnter(anchor, 'profile', () => void page.willEnter());
  const s = usePage(page);
  // Until a user is present, a plain loading row takes the card's place, so avatarOf and
  // goToProfileSetup are reached only with a user.
  const user = s.user;
  return (
    <>
      <ProfileHeader />
      <IonContent className="orvo-profile" data-testid="page-ProfilePage">
        <div ref={anchor}>
          <div className="orvo-profile-group">
            {user ? (
              <UserCard
                avatar={page.avatarOf(user)}
                name={String(user.nick_name ?? '')}
                email={String(user.email ?? '')}
                weightClass={String(user.boxing_weight_class ?? '')}
                role={String(user.user_role_display ?? '')}
                onOpen={() => void page.goToProfileSetup()}
                testId="profile-user-card"
              />
            ) : (
              <IonItem lines="none" className="orvo-user-card">
                <IonLabel color="medium">Loading your profile...</IonLabel>
              </IonItem>
            )}
          </div>
          <IonItemDivider className="orvo-profile-divider" aria-hidden="true" />
          <IonList inset className="orvo-profile-entries">
            {PROFILE_ENTRIES.map((entry) => (
              <IonItem
                key={entry.operation}
                button
                detail
                disabled={entry.operation === 'goToChangeClass' && s.loading}
                onClick={() => void page[entry.operation]()}
                data-testid={`profile-${entry.operation}`}
              >
                <IonIcon slot="start" icon={ICONS[entry.icon]} aria-hidden="true" />
                <IonLabel>{entry.text}</IonLabel>
              </IonItem>
            ))}
          </IonList>
          <div className="orvo-profile-actions">
            <IonButton
              expand="block"
              fill="outline"
              onClick={() => void page.onLogout()}
              data-testid="profile-logout"
            >
              Log Out
            </IonButton>
            {s.version ? (
              <IonNote className="orvo-app-version" data-testid="app-version">
                {VERSION_PREFIX}
                {s.version}
              </IonNote>
            ) : null}
          </div>
        </div>
      </IonContent>
    </>
  );
}
