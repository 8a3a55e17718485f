import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';

type Loader<P> = () => Promise<{ default: ComponentType<P> }>;

/**
 * A view's code, fetched when first needed. A load that failed (the server out of reach for a
 * moment) is not remembered: the next attempt fetches again, and the view it makes is new too,
 * since React keeps a failed lazy view failed.
 */
export class RetryableView<P> {
  /** Set once the module has loaded: rendered directly, without suspending. */
  loaded?: ComponentType<P>;
  lazy: ComponentType<P>;
  private loading?: Promise<{ default: ComponentType<P> }>;

  constructor(private readonly fetch: Loader<P>) {
    this.lazy = lazy(() => this.once());
  }

  load(): Promise<void> {
    return this.once().then((m) => {
      this.loaded = m.default;
    });
  }

  /** After a failure: the next render fetches the code again. */
  retry(): void {
    if (this.loaded) return;
    this.loading = undefined;
    this.lazy = lazy(() => this.once());
  }

  private once(): Promise<{ default: ComponentType<P> }> {
    if (!this.loading) {
      const attempt = this.fetch();
      this.loading = attempt;
      attempt.catch(() => {
        if (this.loading === attempt) this.loading = undefined;
      });
    }
    return this.loading;
  }
}

/**
 * Stylesheets that did not load (a screen's styles fetched while the server was out of reach) are
 * asked for again: the build's preloader asks for each only once. Resolves when all have loaded.
 */
export function refetchFailedStylesheets(doc: Document = document): Promise<void> {
  const failed = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter(
    (link) => link.sheet === null,
  );
  return Promise.all(
    failed.map(
      (link) =>
        new Promise<void>((resolve, reject) => {
          const fresh = link.cloneNode() as HTMLLinkElement;
          fresh.addEventListener('load', () => resolve());
          fresh.addEventListener('error', () => reject(new Error(`Unable to load CSS ${link.href}`)));
          link.replaceWith(fresh);
        }),
    ),
  ).then(() => undefined);
}

interface BoundaryProps {
  name: string;
  children: ReactNode;
  /** Offered as "Try again" when given. */
  onRetry?: () => void;
  /** A failure found before rendering (a retry that could not fetch again). */
  problem?: string;
}

/** Shows a clear message instead of a blank screen when a view fails to load or render. */
export class ViewErrorBoundary extends Component<BoundaryProps, { failed?: string }> {
  override state: { failed?: string } = {};

  static getDerivedStateFromError(err: unknown) {
    return { failed: err instanceof Error ? err.message : String(err) };
  }

  override render() {
    const failed = this.state.failed ?? this.props.problem;
    if (failed === undefined) return this.props.children;
    const { name, onRetry } = this.props;
    return (
      <>
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonBackButton />
            </IonButtons>
            <IonTitle>Not loaded</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding" data-testid={`failed-${name}`}>
          <p>This screen could not be shown: {failed}</p>
          {onRetry && <p>Check the connection to the server, then try again.</p>}
          {onRetry && (
            <IonButton expand="block" data-testid={`retry-${name}`} onClick={onRetry}>
              Try again
            </IonButton>
          )}
        </IonContent>
      </>
    );
  }
}

/**
 * A screen whose code is fetched on first show, in a boundary that offers to fetch it again after
 * a failure; the way back (the back button, the tab bar) stays as for any screen.
 */
export function RetryableScreen<P extends object>({
  name,
  view,
  props,
}: {
  name: string;
  view: RetryableView<P>;
  props: P;
}) {
  const [attempt, setAttempt] = useState(0);
  const [problem, setProblem] = useState<string>();
  const retry = () => {
    setProblem(undefined);
    refetchFailedStylesheets().then(
      () => {
        view.retry();
        setAttempt((n) => n + 1);
      },
      (err: unknown) => setProblem(err instanceof Error ? err.message : String(err)),
    );
  };
  const View = view.loaded ?? view.lazy;
  return (
    <ViewErrorBoundary key={attempt} name={name} onRetry={retry} problem={problem}>
      <Suspense fallback={null}>
        <View {...props} />
      </Suspense>
    </ViewErrorBoundary>
  );
}
