import type { Nav, NavParams, NavStackId } from './nav';

/**
 * How a screen or dialog is made: its page class from the app's services, and the view that
 * renders it. Each subsystem keeps one table of its own (`<subsystem>/screens.ts`); the entry files
 * merge them and hand them to the shell. Nothing here knows the view toolkit: a view is any
 * function of `{ page }`, loaded when first shown.
 */
export interface PageViewProps<P> {
  page: P;
}

export type PageView<P> = (props: PageViewProps<P>) => unknown;

export type ViewLoader<P> = () => Promise<{ default: PageView<P> }>;

/** What a screen's page is made from. */
export interface ScreenContext<S> {
  services: S;
  nav: Nav;
  params?: NavParams;
  stack: NavStackId;
}

/** What a dialog's page is made from: `close` ends the dialog with its result. */
export interface DialogContext<S> {
  services: S;
  props: unknown;
  close(result?: unknown): void;
}

export interface ScreenDefinition<S, P = unknown> {
  page(context: ScreenContext<S>): P;
  view: ViewLoader<P>;
  /** The screens shown at once with this one (the tabs' selected first screen), loaded with it. */
  shownWith?(params?: NavParams): readonly string[];
}

export interface DialogDefinition<S, P = unknown> {
  page(context: DialogContext<S>): P;
  view: ViewLoader<P>;
}

/** A subsystem's screens and dialogs by page class name. */
export interface ScreenTable<S> {
  // biome-ignore lint/suspicious/noExplicitAny: each entry has a page type of its own
  screens: Readonly<Record<string, ScreenDefinition<S, any>>>;
  // biome-ignore lint/suspicious/noExplicitAny: each entry has a page type of its own
  dialogs: Readonly<Record<string, DialogDefinition<S, any>>>;
}

/** One table of several; a class name given twice is a wiring mistake, refused at start-up. */
export function mergeScreenTables<S>(...tables: readonly ScreenTable<S>[]): ScreenTable<S> {
  const screens: Record<string, ScreenTable<S>['screens'][string]> = {};
  const dialogs: Record<string, ScreenTable<S>['dialogs'][string]> = {};
  for (const table of tables) {
    for (const [name, def] of Object.entries(table.screens)) {
      if (name in screens || name in dialogs) throw new Error(`screen ${name} is registered twice`);
      screens[name] = def;
    }
    for (const [name, def] of Object.entries(table.dialogs)) {
      if (name in screens || name in dialogs) throw new Error(`dialog ${name} is registered twice`);
      dialogs[name] = def;
    }
  }
  return { screens, dialogs };
}

/** A screen entry whose view is checked against the page its factory makes. */
export function screen<S, P>(
  page: (context: ScreenContext<S>) => P,
  view: ViewLoader<P>,
  shownWith?: (params?: NavParams) => readonly string[],
): ScreenDefinition<S, P> {
  return shownWith ? { page, view, shownWith } : { page, view };
}

/** A dialog entry whose view is checked against the page its factory makes. */
export function dialog<S, P>(
  page: (context: DialogContext<S>) => P,
  view: ViewLoader<P>,
): DialogDefinition<S, P> {
  return { page, view };
}
