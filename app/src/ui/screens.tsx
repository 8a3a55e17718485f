import { type ComponentType, lazy, type ReactNode, useState } from 'react';
import type {
  DialogContext,
  NavParams,
  PageViewProps,
  ScreenContext,
  ScreenTable,
  ViewLoader,
} from '../platform';
import type { IonicNav, ScreenEntry, ScreenRenderer } from './ionic-nav';
import { RetryableScreen, RetryableView, ViewErrorBoundary } from './view-loading';

/** A view bound to the making of its page: the page is made once, when the view first renders. */
interface BoundProps {
  make: () => unknown;
}

function bind(View: ComponentType<PageViewProps<unknown>>): ComponentType<BoundProps> {
  return function PageHost({ make }) {
    const [page] = useState(make);
    return <View page={page} />;
  };
}

/** A table's view loader, as one that renders the view with the page it makes. */
function boundLoader(load: ViewLoader<unknown>): () => Promise<{ default: ComponentType<BoundProps> }> {
  return () => load().then((m) => ({ default: bind(m.default as ComponentType<PageViewProps<unknown>>) }));
}

/** A name no table has: the error boundary says so. */
function Unregistered({ name }: { name: string }): ReactNode {
  throw new Error(`no screen is registered as ${name}`);
}

/** Turns screen names into views, each with the page its table makes for it. */
export function createScreenRenderer<S>(services: S, nav: IonicNav, table: ScreenTable<S>): ScreenRenderer {
  const views = new Map<string, RetryableView<BoundProps>>();
  const viewOf = (page: string) => {
    let view = views.get(page);
    const def = table.screens[page];
    if (!view && def) {
      view = new RetryableView(boundLoader(def.view));
      views.set(page, view);
    }
    return view;
  };
  const renderEntry = (entry: ScreenEntry) => {
    const def = table.screens[entry.page];
    const view = viewOf(entry.page);
    if (!def || !view) {
      return (
        <ViewErrorBoundary name={entry.page}>
          <Unregistered name={entry.page} />
        </ViewErrorBoundary>
      );
    }
    const context: ScreenContext<S> = { services, nav, params: entry.params, stack: entry.stack };
    return <RetryableScreen name={entry.page} view={view} props={{ make: () => def.page(context) }} />;
  };
  const shownWith = (page: string, params?: NavParams) => [
    page,
    ...(table.screens[page]?.shownWith?.(params) ?? []),
  ];
  return Object.assign(renderEntry, {
    preload: async (page: string, params?: NavParams) => {
      await Promise.all(shownWith(page, params).map((p) => viewOf(p)?.load()));
    },
  });
}

/** A dialog's view with the page its table makes for it; undefined for a name no table has. */
export type DialogViewOf = (
  component: string,
) => ComponentType<Omit<DialogContext<unknown>, 'services'>> | undefined;

/** Dialog views by name, loaded on first use. */
export function createDialogViews<S>(services: S, table: ScreenTable<S>): DialogViewOf {
  const views = new Map<string, ComponentType<Omit<DialogContext<unknown>, 'services'>>>();
  return (component) => {
    let view = views.get(component);
    const def = table.dialogs[component];
    if (!view && def) {
      const View = lazy(boundLoader(def.view));
      view = function DialogHost({ props, close }) {
        return <View make={() => def.page({ services, props, close })} />;
      };
      views.set(component, view);
    }
    return view;
  };
}
