import type { AppInfo } from '../ports/app-info';
import type { ExternalBrowser } from '../ports/external-browser';

/** The version the build stamped in (the app package's version). */
export class BuildAppInfo implements AppInfo {
  constructor(private readonly built: string = buildVersion()) {}

  async version(): Promise<string> {
    return this.built;
  }
}

function buildVersion(): string {
  // Set by the build from the app package; absent outside it.
  const env: Record<string, string | undefined> = import.meta.env ?? {};
  return env.VITE_APP_VERSION ?? '';
}

/** A new browser tab, cut off from the app's window. */
export class WebExternalBrowser implements ExternalBrowser {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  async open(url: string): Promise<void> {
    this.win.open(url, '_blank', 'noopener,noreferrer');
  }
}
