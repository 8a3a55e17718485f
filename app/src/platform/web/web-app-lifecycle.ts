import type { AppLifecycle } from '../ports/app-lifecycle';

const GUARD = 'orvoBackGuard';
/** How long an exit may take to leave the page before the app counts on staying. */
const STAY_CHECK_MS = 1000;

/**
 * The app's life in a browser tab. Returning to the tab is a resume. The browser has no back
 * button of its own to take over, so the history back gesture and the Escape key stand in for it:
 * while a handler is installed, one extra history entry catches the back gesture.
 */
export class WebAppLifecycle implements AppLifecycle {
  private readonly backHandlers: Array<() => void> = [];
  private armed = false;

  constructor(private readonly win: Window = window) {}

  ready(): Promise<void> {
    const doc = this.win.document;
    if (doc.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  onResume(handler: () => void): () => void {
    const doc = this.win.document;
    const listener = () => {
      if (doc.visibilityState === 'visible') handler();
    };
    doc.addEventListener('visibilitychange', listener);
    return () => doc.removeEventListener('visibilitychange', listener);
  }

  onBackButton(handler: () => void): () => void {
    this.backHandlers.push(handler);
    this.arm();
    return () => {
      const i = this.backHandlers.indexOf(handler);
      if (i >= 0) this.backHandlers.splice(i, 1);
      if (this.backHandlers.length === 0) this.disarm();
    };
  }

  async exitApp(): Promise<void> {
    // A tab cannot quit: leave the app's history entries, and close the window where allowed.
    // With no page to go back to the tab stays, and the back button must keep working.
    this.disarm();
    let left = false;
    this.win.addEventListener('pagehide', () => (left = true), { once: true });
    this.win.history.go(-2);
    this.win.close();
    this.win.setTimeout(() => {
      if (!left && this.backHandlers.length > 0) this.arm();
    }, STAY_CHECK_MS);
  }

  private readonly onPopState = (ev: PopStateEvent) => {
    if ((ev.state as Record<string, unknown> | null)?.[GUARD]) return;
    this.win.history.pushState({ [GUARD]: true }, '');
    this.press();
  };

  private readonly onKeyDown = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape' || ev.repeat) return;
    // The back rule decides about overlays too; the toolkit must not close one on the same key.
    ev.stopImmediatePropagation();
    ev.preventDefault();
    this.press();
  };

  private press(): void {
    this.backHandlers.at(-1)?.();
  }

  private arm(): void {
    if (this.armed) return;
    this.armed = true;
    const state = this.win.history.state as Record<string, unknown> | null;
    if (!state?.[GUARD]) this.win.history.pushState({ [GUARD]: true }, '');
    this.win.addEventListener('popstate', this.onPopState);
    this.win.addEventListener('keydown', this.onKeyDown, { capture: true });
  }

  private disarm(): void {
    if (!this.armed) return;
    this.armed = false;
    this.win.removeEventListener('popstate', this.onPopState);
    this.win.removeEventListener('keydown', this.onKeyDown, { capture: true });
  }
}
