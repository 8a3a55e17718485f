import type { StatusBar, StatusBarStyle } from '../ports/status-bar';

/** The phone's status bar through the Capacitor plugin. "dark": light text on an opaque black bar. */
export class NativeStatusBar implements StatusBar {
  constructor(private readonly os: 'ios' | 'android') {}

  async setStyle(style: StatusBarStyle): Promise<void> {
    const { StatusBar: bar, Style } = await import('@capacitor/status-bar');
    await bar.setStyle({ style: style === 'dark' ? Style.Dark : Style.Light });
    if (this.os === 'android') {
      await bar.setOverlaysWebView({ overlay: false });
      await bar.setBackgroundColor({ color: style === 'dark' ? '#000000' : '#ffffff' });
    }
  }
}
