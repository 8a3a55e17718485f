/** The system's status bar. "dark" = opaque dark bar with light text. */
export type StatusBarStyle = 'dark' | 'light';

export interface StatusBar {
  setStyle(style: StatusBarStyle): Promise<void>;
}
