/**
 * Stacked navigation by screen name. The root stack holds the first screen chosen at start-up;
 * while the tabs are the root, each tab has a stack of its own. Screens are named by their class
 * (`SigninPage`, `DeviceManagerPage`); the view layer knows how to build and show each.
 */
export type NavParams = Readonly<Record<string, unknown>>;

/** "root", or the index of a tab (0 Session, 1 History, 2 Profile). */
export type NavStackId = 'root' | 0 | 1 | 2;

export interface NavOptions {
  /** Slide in or out (default true). */
  animated?: boolean;
  /** Which stack; by default the active one (the selected tab's while the tabs are shown, else the root). */
  stack?: NavStackId;
}

export interface NavEntry {
  page: string;
  params?: NavParams;
}

/** What the tab shell tells the navigation and hears from it. */
export interface TabsBinding {
  selected(): 0 | 1 | 2;
  stackChanged(index: 0 | 1 | 2, depth: number): void;
}

export interface Nav {
  push(page: string, params?: NavParams, options?: NavOptions): Promise<void>;
  pop(options?: NavOptions): Promise<void>;
  popToRoot(options?: NavOptions): Promise<void>;
  /** Replaces the stack with this one screen. */
  setRoot(page: string, params?: NavParams, options?: NavOptions): Promise<void>;
  /** Whether the stack holds a screen below its top one. */
  canGoBack(stack?: NavStackId): Promise<boolean>;
  /** The stack that a screen-level operation without `stack` applies to. */
  activeStack(): NavStackId;
  /** While the tabs are shown: which tab is selected, and where each tab's stack changes are told. */
  bindTabs?(tabs: TabsBinding): () => void;
}
