/*
 * Turns the Capacitor App plugin's promise-based calls into the synchronous subscribe and
 * unsubscribe functions callers get. Each method goes through `app()`, which shares a single load.
 * Listeners attach asynchronously, so a handler hears nothing until the load and the registration
 * have both finished.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle } from '../ports/app-lifecycle';

type AppPlugin = typeof import('@capacitor/app')['App'];

/** The app's life on the phone, through the Capacitor App plugin (loaded when first needed). */
export class NativeAppLifecycle implements AppLifecycle {
  private plugin?: Promise<AppPlugin>;

  constructor(
    private readonly load: () => Promise<AppPlugin> = () => import('@capacitor/app').then((m) => m.App),
  ) {}

  private app(): Promise<AppPlugin> {
    // Stores the promise, not the loaded plugin, so calls that overlap the load still share it.
    this.plugin ??= this.load();
    return this.plugin;
  }

  async ready(): Promise<void> {
    await this.app();
    // Once parsing is over `DOMContentLoaded` does not fire again, so waiting for it
    // unconditionally would hang.
    if (document.readyState === 'loading') {
      await new Promise<void>((resolve) =>
        document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
      );
    }
  }

  onResume(handler: () => void): () => void {
    return this.listen('resume', handler);
  }

  /** With a back-button listener installed, Capacitor no longer navigates or exits by itself. */
  onBackButton(handler: () => void): () => void {
    return this.listen('backButton', handler);
  }

  async exitApp(): Promise<void> {
    await (await this.app()).exitApp();
  }

  private listen(event: 'resume' | 'backButton', handler: () => void): () => void {
    let removed = false;
    let handle: PluginListenerHandle | undefined;
    void this.app()
      .then((app) =>
        event === 'resume' ? app.addListener('resume', handler) : app.addListener('backButton', handler),
      )
      .then((h) => {
        // Unsubscribing may come before the handle does; the flag then makes this step remove the
        // late listener.
        if (removed) void h.remove();
        else handle = h;
      });
    return () => {
      removed = true;
      void handle?.remove();
    };
  }
}
