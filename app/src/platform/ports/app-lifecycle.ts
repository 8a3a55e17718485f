/** The application's life on the device: readiness, returns to the foreground, the back button, exit. */
export interface AppLifecycle {
  /** Resolves once the platform can serve (plugins, DOM). */
  ready(): Promise<void>;
  /** Runs on every return to the foreground. Returns the function that ends the subscription. */
  onResume(handler: () => void): () => void;
  /**
   * Takes over the hardware back button (Android; in a browser the history back gesture and Escape).
   * While a handler is installed, the system's own back behaviour is off. Returns the remover.
   */
  onBackButton(handler: () => void): () => void;
  /** Leaves the application. */
  exitApp(): Promise<void>;
}
