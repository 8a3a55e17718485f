// The floor the toolkit imposes, in the app's own shape and nothing more: an `IonNav` root stack
// whose first screen is a blank page (`?start=signin`) or three tabs, each with its own `IonNav`
// stack, under the same tab bar with the same pictures (`?start=tabs`). No router: the app has none.
// Like the app, it opens its local database at the start: the same SQLite WASM on OPFS, in the
// same worker.
import { iosTransitionAnimation } from '@ionic/core/components';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonLabel,
  IonNav,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { createRoot } from 'react-dom/client';
import exerciseIcon from '../../../../app/assets/img/tab-exercise.png';
import exerciseIconInactive from '../../../../app/assets/img/tab-exercise-inactive.png';
import historyIcon from '../../../../app/assets/img/tab-history.png';
import historyIconInactive from '../../../../app/assets/img/tab-history-inactive.png';
import profileIcon from '../../../../app/assets/img/tab-profile.png';
import profileIconInactive from '../../../../app/assets/img/tab-profile-inactive.png';
import { WebSqlEngine } from '../../../../app/src/platform/web/web-sql-engine';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

function Blank({ title, testId }: { title: string; testId: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid={testId}>
        <p>{title}</p>
      </IonContent>
    </>
  );
}

const TABS = [
  { name: 'session', title: 'Session', icons: [exerciseIcon, exerciseIconInactive], screen: 'ExercisePage' },
  { name: 'history', title: 'History', icons: [historyIcon, historyIconInactive], screen: 'HistoryPage' },
  { name: 'profile', title: 'Profile', icons: [profileIcon, profileIconInactive], screen: 'ProfilePage' },
] as const;

function Tabs() {
  return (
    <IonTabs data-testid="page-TabsPage">
      {TABS.map((tab) => (
        <IonTab key={tab.name} tab={tab.name}>
          <IonNav root={() => <Blank title={tab.title} testId={`page-${tab.screen}`} />} />
        </IonTab>
      ))}
      <IonTabBar slot="bottom" selectedTab="session">
        {TABS.map((tab, i) => (
          <IonTabButton key={tab.name} tab={tab.name}>
            <img src={tab.icons[i === 0 ? 0 : 1]} alt="" width={24} height={24} />
            <IonLabel>{tab.title}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
  );
}

const start = new URLSearchParams(location.search).get('start');
const first = start === 'tabs' ? () => <Tabs /> : () => <Blank title="Sign in" testId="page-SigninPage" />;

setupIonicReact({ mode: 'ios', navAnimation: iosTransitionAnimation });
void new WebSqlEngine().open('reference.db', '');
const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <IonApp>
      <IonNav root={first} animated={false} />
    </IonApp>,
  );
