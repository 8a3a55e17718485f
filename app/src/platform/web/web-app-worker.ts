import type { Workbox } from 'workbox-window';
import type { AppWorker } from '../ports/app-worker';
import type { Logger } from '../ports/log';

export interface WebAppWorkerOptions {
  /** The worker's address (the build writes it at the root). */
  url?: string;
  /** How often a long-open page asks the server for a newer build. */
  checkEveryMs?: number;
  logger?: Logger;
  /** Registration waits for this (the start: first screen, database), so that storing the app never slows it. */
  after?: Promise<void>;
}

const HOUR_MS = 60 * 60 * 1000;

/**
 * Registers the browser build's offline worker (once the first screen is up and the page has
 * loaded, so that its first download does not compete with start-up) and asks for a newer build
 * on every return to the foreground and once an hour. Nothing where the browser has no service
 * workers.
 */
export function registerWebAppWorker(win: Window, options: WebAppWorkerOptions = {}): AppWorker | undefined {
  const container = win.navigator.serviceWorker;
  if (!container) return undefined;
  const log = (line: string) => options.logger?.log(line);
  const waiting = new Set<() => void>();
  const takenOver = new Set<() => void>();
  let hasWaiting = false;

  // The first install takes no page over (no controller before it); only a switch of builds counts.
  let controlled = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    for (const listener of [...takenOver]) listener();
  });

  // Loaded here, not imported at the top, so that the phone bundle never carries it.
  const after = options.after ?? Promise.resolve();
  const workbox: Promise<Workbox | undefined> = after.then(async () => {
    const { Workbox } = await import('workbox-window');
    const wb = new Workbox(options.url ?? '/sw.js', { scope: '/' });
    wb.addEventListener('waiting', () => {
      hasWaiting = true;
      log('a new version is installed');
      for (const listener of [...waiting]) listener();
    });
    const check = () => {
      wb.update().catch((err: unknown) => log(`update check failed: ${String(err)}`));
    };
    try {
      await wb.register();
    } catch (err) {
      log(`offline worker not registered: ${String(err)}`);
      return undefined;
    }
    win.document.addEventListener('visibilitychange', () => {
      if (win.document.visibilityState === 'visible') check();
    });
    win.setInterval(check, options.checkEveryMs ?? HOUR_MS);
    return wb;
  });

  return {
    onUpdateWaiting(listener) {
      waiting.add(listener);
      if (hasWaiting) listener();
      return () => waiting.delete(listener);
    },
    onTakenOver(listener) {
      takenOver.add(listener);
      return () => takenOver.delete(listener);
    },
    takeOver() {
      void workbox.then((wb) => wb?.messageSkipWaiting());
    },
  };
}
