/** The system's own web browser, outside the app. */
export interface ExternalBrowser {
  /** Opens a secure web address in the system browser; the app does not follow what happens there. */
  open(url: string): Promise<void>;
}
