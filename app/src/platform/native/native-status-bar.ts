import type { StatusBar, StatusBarStyle } from '../ports/status-bar';

type StatusBarModule = typeof import('@capacitor/status-bar');

/**
 * The phone's status bar through the Capacitor plugin. "dark": light text on an opaque black bar,
 * on both systems: left over the web view, light text would sit on the light toolbar.
 */
export class NativeStatusBar implements StatusBar {
  constructor(
    private readonly os: 'ios' | 'android',
    private readonly load: () => Promise<StatusBarModule> = () => import('@capacitor/status-bar'),
  ) {}

  async setStyle(style: StatusBarStyle): Promise<void> {
    const { StatusBar: bar, Style } = await this.load();
    await bar.setStyle({ style: style === 'dark' ? Style.Dark : Style.Light });
    // Android 15 and later draw edge to edge and refuse both calls; the text style above stands.
    const tolerated = (err: unknown) => {
      if (this.os !== 'android') throw err;
    };
    await bar.setOverlaysWebView({ overlay: false }).catch(tolerated);
    await bar.setBackgroundColor({ color: style === 'dark' ? '#000000' : '#ffffff' }).catch(tolerated);
  }
}
