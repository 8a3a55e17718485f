/*
 * Exercises the tabs page without a view: which tab the parameters select, when the tab bar hides,
 * and what opening and closing do to the navigation and the exercise screen. Both collaborators
 * are optional, so most tests leave them out, and the last one passes stubs that capture the
 * binding and count the calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TabsBinding } from '../platform';
import { TABS, TabsPage } from './tabs-page';

describe('TabsPage', () => {
  it('lists Session, History and Profile with their icons and first screens', () => {
    expect(TABS.map((t) => [t.title, t.icon, t.root])).toEqual([
      ['Session', 'boxing-exercise', 'ExercisePage'],
      ['History', 'boxing-history', 'HistoryPage'],
      ['Profile', 'boxing-profile', 'ProfilePage'],
    ]);
  });

  // A numeric string is converted first, so '1' selects tab 1; 7 is out of range and 'x' becomes
  // NaN, and both fall back to 0.
  it.each([
    [undefined, 0],
    [{}, 0],
    [{ tabId: 2 }, 2],
    [{ tabId: '1' }, 1],
    [{ tabId: 7 }, 0],
    [{ tabId: 'x' }, 0],
  ])('opened with %j selects tab %i', (params, index) => {
    expect(new TabsPage(params).snapshot.selectedIndex).toBe(index);
  });

  it('hides the tab bar while the selected tab is above its first screen', () => {
    const page = new TabsPage({ tabId: 2 });
    const changed = vi.fn();
    page.subscribe(changed);
    page.stackChanged(2, 2);
    expect(page.snapshot.tabBarVisible).toBe(false);
    // A hidden tab's depth is stored too. Depths are now [3, 1, 2], so tab 1 shows the bar, while
    // going back to tab 0 hides it again.
    page.stackChanged(0, 3);
    page.selectTab(1);
    expect(page.snapshot.tabBarVisible).toBe(true);
    page.selectTab(0);
    expect(page.snapshot.tabBarVisible).toBe(false);
    page.selectTab(2);
    page.stackChanged(2, 1);
    expect(page.snapshot.tabBarVisible).toBe(true);
    // Each of the six calls changed a depth or the selection; a call that changes neither returns
    // before telling listeners.
    expect(changed).toHaveBeenCalledTimes(6);
  });

  it('while open, keeps the exercise screen and tells the navigation which tab shows; closing ends both', () => {
    const training = { open: vi.fn(), close: vi.fn() };
    let bound: TabsBinding | undefined;
    const unbind = vi.fn();
    const nav = {
      bindTabs: (tabs: TabsBinding) => {
        bound = tabs;
        return unbind;
      },
    };
    const page = new TabsPage({ tabId: 1 }, { nav, training });
    // Constructing the page binds nothing; that waits for `open`.
    expect(bound).toBeUndefined();
    page.open();
    expect(training.open).toHaveBeenCalledTimes(1);
    expect(bound?.selected()).toBe(1);
    page.selectTab(2);
    // `selected` reads the current state when called, so the binding made at tab 1 now answers 2
    // without being bound again.
    expect(bound?.selected()).toBe(2);
    // The navigation's report of a deeper stack on the shown tab hides the bar.
    bound?.stackChanged(2, 2);
    expect(page.getSnapshot().tabBarVisible).toBe(false);
    page.close();
    expect(training.close).toHaveBeenCalledTimes(1);
    expect(unbind).toHaveBeenCalledTimes(1);
  });
});
