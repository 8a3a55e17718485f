import { IonContent } from '@ionic/react';
import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';
import type {
  DialogContext,
  NavParams,
  PageViewProps,
  ScreenContext,
  ScreenTable,
  ViewLoader,
} from '../platform';
import type { IonicNav, ScreenEntry, ScreenRenderer } from './ionic-nav';

/** Shows a clear message instead of a blank screen when a view fails to load or render. */
export class ViewErrorBoundary extends Component<{ name: string; children: ReactNode }, { failed?: string }> {
  override state: { failed?: string } = {};

  static getDerivedStateFromError(err: unknown) {
    return { failed: err instanceof Error ? err.message : String(err) };
  }

  override render() {
    if (this.state.failed === undefined) return this.props.children;
    return (
      <IonContent className="ion-padding" data-testid={`failed-${this.props.name}`}>
        <p>This screen could not be shown: {this.state.failed}</p>
      </IonContent>
    );
  }
}

/** A view bound to the making of its page: the page is made once, when the view first renders. */
type BoundView = ComponentType<{ make: () => unknown }>;

function bind(View: ComponentType<PageViewProps<unknown>>): BoundView {
  return function PageHost({ make }) {
    const [page] = useState(make);
    return <View page={page} />;
  };
}

interface LoadableView {
  /** Set once the module has loaded: rendered directly, without suspending. */
  loaded?: BoundView;
  lazy: BoundView;
  load(): Promise<void>;
}

function loadable(load: ViewLoader<unknown>): LoadableView {
  let loading: Promise<{ default: BoundView }> | undefined;
  const once = () => {
    loading ??= load().then((m) => ({ default: bind(m.default as ComponentType<PageViewProps<unknown>>) }));
    return loading;
  };
  const entry: LoadableView = {
    lazy: lazy(once),
    load: () =>
      once().then((m) => {
        entry.loaded = m.default;
      }),
  };
  return entry;
}

function render(view: LoadableView, make: () => unknown): ReactNode {
  if (view.loaded) return <view.loaded make={make} />;
  return (
    <Suspense fallback={null}>
      <view.lazy make={make} />
    </Suspense>
  );
}

/** A name no table has: the error boundary says so. */
function Unregistered({ name }: { name: string }): ReactNode {
  throw new Error(`no screen is registered as ${name}`);
}

/** Turns screen names into views, each with the page its table makes for it. */
export function createScreenRenderer<S>(services: S, nav: IonicNav, table: ScreenTable<S>): ScreenRenderer {
  const views = new Map<string, LoadableView>();
  const viewOf = (page: string) => {
    let view = views.get(page);
    const def = table.screens[page];
    if (!view && def) {
      view = loadable(def.view);
      views.set(page, view);
    }
    return view;
  };
  const renderEntry = (entry: ScreenEntry) => {
    const def = table.screens[entry.page];
    const view = viewOf(entry.page);
    const context: ScreenContext<S> = { services, nav, params: entry.params, stack: entry.stack };
    return (
      <ViewErrorBoundary name={entry.page}>
        {def && view ? render(view, () => def.page(context)) : <Unregistered name={entry.page} />}
      </ViewErrorBoundary>
    );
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
      const Lazy = loadable(def.view).lazy;
      view = function DialogHost({ props, close }) {
        return <Lazy make={() => def.page({ services, props, close })} />;
      };
      views.set(component, view);
    }
    return view;
  };
}
