import type { AppInfo } from '../ports/app-info';
import type { ExternalBrowser } from '../ports/external-browser';

/** `AppInfo` for tests: a version a test sets; `pending` holds the answer back until `answer()`. */
export class FixedAppInfo implements AppInfo {
  private release: (() => void) | undefined;
  private gate: Promise<void> = Promise.resolve();

  constructor(public versionText = '0.0.0-test') {}

  /** Holds every later `version()` back until `answer()` is called. */
  hold(): void {
    this.gate = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  answer(): void {
    this.release?.();
  }

  async version(): Promise<string> {
    await this.gate;
    return this.versionText;
  }
}

/** `ExternalBrowser` for tests: records every address opened. */
export class RecordingExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
