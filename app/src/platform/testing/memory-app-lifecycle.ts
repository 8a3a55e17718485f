import type { AppLifecycle } from '../ports/app-lifecycle';

/** The app's life driven by a test: it says when the platform is ready, resumes, presses back. */
export class MemoryAppLifecycle implements AppLifecycle {
  exits = 0;
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => {
    this.readyResolve = resolve;
  });
  private readonly resumeHandlers = new Set<() => void>();
  private readonly backHandlers: Array<() => void> = [];

  constructor(readyAtOnce = true) {
    if (readyAtOnce) this.readyResolve();
  }

  markReady(): void {
    this.readyResolve();
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  onResume(handler: () => void): () => void {
    this.resumeHandlers.add(handler);
    return () => this.resumeHandlers.delete(handler);
  }

  onBackButton(handler: () => void): () => void {
    this.backHandlers.push(handler);
    return () => {
      const i = this.backHandlers.indexOf(handler);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }

  get backButtonInstalled(): boolean {
    return this.backHandlers.length > 0;
  }

  resume(): void {
    for (const h of [...this.resumeHandlers]) h();
  }

  /** A press reaches the handler installed last, as with the system's back button. */
  pressBack(): void {
    this.backHandlers.at(-1)?.();
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }
}
