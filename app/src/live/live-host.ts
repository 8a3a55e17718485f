import { type LiveExercise, LivePage, type LivePageDeps } from './live-page';

/** Keeps one live sharing per exercise screen, so that it lasts while the workout runs behind other tabs. */
export class LiveHost {
  private current: { exercise: LiveExercise; page: LivePage } | undefined;

  constructor(private readonly deps: Omit<LivePageDeps, 'exercise'>) {}

  for(exercise: LiveExercise): LivePage {
    if (this.current?.exercise !== exercise) {
      this.current?.page.destroy();
      this.current = { exercise, page: new LivePage({ ...this.deps, exercise }) };
    }
    return this.current.page;
  }

  close(): void {
    this.current?.page.destroy();
    this.current = undefined;
  }
}

/** The platform's own WebSocket: the browser's, the phone's web view's, Node's. */
export const openBrowserSocket: LivePageDeps['openSocket'] = (url) =>
  new WebSocket(url) as unknown as ReturnType<LivePageDeps['openSocket']>;
