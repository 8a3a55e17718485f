/*
 * Keeps the styles passed to setStyle in call order, repeats included.
 */
import type { StatusBar, StatusBarStyle } from '../ports/status-bar';

export class RecordingStatusBar implements StatusBar {
  readonly styles: StatusBarStyle[] = [];
  async setStyle(style: StatusBarStyle): Promise<void> {
    this.styles.push(style);
  }
}
