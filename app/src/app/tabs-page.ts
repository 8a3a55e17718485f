import type { Nav, NavParams } from '../platform';

export type TabIndex = 0 | 1 | 2;

export interface TabSpec {
  index: TabIndex;
  title: string;
  /** Icon name; its two pictures are `image` + ".png" (selected) and `image` + "-inactive.png". */
  icon: string;
  image: string;
  /** Class name of the tab's first screen. */
  root: string;
}

/** The tabs, left to right. */
export const TABS: readonly TabSpec[] = [
  { index: 0, title: 'Session', icon: 'boxing-exercise', image: 'tab-exercise', root: 'ExercisePage' },
  { index: 1, title: 'History', icon: 'boxing-history', image: 'tab-history', root: 'HistoryPage' },
  { index: 2, title: 'Profile', icon: 'boxing-profile', image: 'tab-profile', root: 'ProfilePage' },
];

export interface TabsState {
  selectedIndex: TabIndex;
  /** Screens on each tab's stack, its first screen included. */
  depths: readonly [number, number, number];
  /** The tab bar shows only while the selected tab is on its first screen. */
  tabBarVisible: boolean;
}

/** "tabId" → the tab to select; anything else (or none) selects the first tab. */
export function tabFromParams(params?: NavParams): TabIndex {
  const raw = params?.tabId;
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  return n === 1 || n === 2 ? n : 0;
}

/** What the tabs hold open while they are shown: the exercise screen, so that a workout runs on behind other tabs. */
export interface TabsKeptScreen {
  open(): unknown;
  close(): void;
}

export interface TabsPageDeps {
  nav?: Pick<Nav, 'bindTabs'>;
  training?: TabsKeptScreen;
}

/** The root screen of a signed-in user: three tabs, each with a navigation stack of its own. */
export class TabsPage {
  readonly tabs = TABS;
  private state: TabsState;
  private readonly listeners = new Set<() => void>();
  private unbind: (() => void) | undefined;

  constructor(
    params?: NavParams,
    private readonly deps: TabsPageDeps = {},
  ) {
    this.state = { selectedIndex: tabFromParams(params), depths: [1, 1, 1], tabBarVisible: true };
  }

  get snapshot(): TabsState {
    return this.state;
  }

  readonly getSnapshot = (): TabsState => this.state;

  /** The tabs are shown: the exercise screen is made, and the navigation learns of the tabs. */
  open(): void {
    this.deps.training?.open();
    this.unbind?.();
    this.unbind = this.deps.nav?.bindTabs?.({
      selected: () => this.state.selectedIndex,
      stackChanged: (i, depth) => this.stackChanged(i, depth),
    });
  }

  /** The tabs have closed. */
  close(): void {
    this.deps.training?.close();
    this.unbind?.();
    this.unbind = undefined;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The user taps a tab. */
  selectTab(index: TabIndex): void {
    if (index === this.state.selectedIndex) return;
    this.update({ selectedIndex: index });
  }

  /** A tab's stack has changed; called by the navigation. */
  stackChanged(index: TabIndex, depth: number): void {
    if (this.state.depths[index] === depth) return;
    const depths = [...this.state.depths] as [number, number, number];
    depths[index] = depth;
    this.update({ depths });
  }

  private update(change: Partial<Omit<TabsState, 'tabBarVisible'>>): void {
    const next = { ...this.state, ...change };
    next.tabBarVisible = next.depths[next.selectedIndex] <= 1;
    this.state = next;
    for (const l of [...this.listeners]) l();
  }
}
