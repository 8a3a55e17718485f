/** What the application knows of itself. */
export interface AppInfo {
  /** The application's version text, e.g. "1.4.0". */
  version(): Promise<string>;
}
