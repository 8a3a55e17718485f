/*
 * Draws the tabs page with Ionic's tabs and keeps the two in step, with the selected index held by
 * the page. A change of that index is pushed to the `ion-tabs` element in an effect, and a change
 * reported by Ionic goes back through `selectTab`. The round trip ends there, because `selectTab`
 * ignores the index that is already selected.
 */
import { IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { useEffect, useRef } from 'react';
import exerciseIcon from '../../../assets/img/tab-exercise.png';
import exerciseIconInactive from '../../../assets/img/tab-exercise-inactive.png';
import historyIcon from '../../../assets/img/tab-history.png';
import historyIconInactive from '../../../assets/img/tab-history-inactive.png';
import profileIcon from '../../../assets/img/tab-profile.png';
import profileIconInactive from '../../../assets/img/tab-profile-inactive.png';
import { NavStack } from '../../components/nav-stack';
import { usePage } from '../../components/use-page';
import type { TabIndex, TabsPage } from '../tabs-page';

/**
 * Position is the tab's index: the view turns an index into a name here and a name back with
 * `indexOf`, so the order must match `TABS`.
 */
const TAB_NAMES = ['session', 'history', 'profile'] as const;
/**
 * Keyed by a tab's `image`. A tab whose image has no entry would throw when the pair is
 * destructured in the tab bar.
 */
const ICONS: Record<string, [selected: string, other: string]> = {
  'tab-exercise': [exerciseIcon, exerciseIconInactive],
  'tab-history': [historyIcon, historyIconInactive],
  'tab-profile': [profileIcon, profileIconInactive],
};

/** The three tabs, each with its own stack; the bar hides while the selected tab is above its first screen. */
export default function TabsView({ page }: { page: TabsPage }) {
  const state = usePage(page);
  const firstTab = useRef<HTMLIonTabElement>(null);

  // The exercise screen lives as long as the tabs, so that a workout runs on behind other tabs.
  useEffect(() => {
    page.open();
    // If `page` is replaced, this closes the old page before the new one opens.
    return () => page.close();
  }, [page]);

  useEffect(() => {
    // The ref sits on the first tab, and its enclosing element is the one that has `select`. The
    // effect also runs after the first render, so a page opened with tab 2 switches to 'profile'.
    const tabs = firstTab.current?.closest('ion-tabs');
    void tabs?.select(TAB_NAMES[state.selectedIndex]);
  }, [state.selectedIndex]);

  return (
    <IonTabs
      data-testid="page-TabsPage"
      onIonTabsDidChange={(e) => {
        // 'profile' gives 2; a name not in the list gives -1 and is ignored.
        const i = TAB_NAMES.indexOf(e.detail.tab as (typeof TAB_NAMES)[number]);
        if (i >= 0) page.selectTab(i as TabIndex);
      }}
    >
      {page.tabs.map((tab) => (
        <IonTab key={tab.index} tab={TAB_NAMES[tab.index]} ref={tab.index === 0 ? firstTab : undefined}>
          <NavStack index={tab.index} root={tab.root} held={tab.index !== state.selectedIndex} />
        </IonTab>
      ))}
      <IonTabBar
        slot="bottom"
        selectedTab={TAB_NAMES[state.selectedIndex]}
        className={state.tabBarVisible ? undefined : 'orvo-tab-bar-hidden'}
      >
        {page.tabs.map((tab) => {
          const [on, off] = ICONS[tab.image];
          const selected = tab.index === state.selectedIndex;
          return (
            <IonTabButton key={tab.index} tab={TAB_NAMES[tab.index]} data-testid={`tab-${tab.title}`}>
              <img className="orvo-tab-icon" src={selected ? on : off} alt="" data-icon={tab.icon} />
              <IonLabel>{tab.title}</IonLabel>
            </IonTabButton>
          );
        })}
      </IonTabBar>
    </IonTabs>
  );
}
