import type { StatusBar, StatusBarStyle } from '../ports/status-bar';

/** A browser has no status bar of the app's own; the theme colour is the nearest thing. */
export class WebStatusBar implements StatusBar {
  constructor(private readonly doc: Document = document) {}

  async setStyle(style: StatusBarStyle): Promise<void> {
    let meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.doc.createElement('meta');
      meta.name = 'theme-color';
      this.doc.head.appendChild(meta);
    }
    meta.content = style === 'dark' ? '#000000' : '#ffffff';
  }
}
