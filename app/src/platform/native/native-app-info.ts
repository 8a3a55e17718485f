import type { AppInfo } from '../ports/app-info';
import type { ExternalBrowser } from '../ports/external-browser';

type AppModule = typeof import('@capacitor/app');
type BrowserModule = typeof import('@capacitor/browser');

/** The installed package's version, as the phone reports it. */
export class NativeAppInfo implements AppInfo {
  constructor(private readonly load: () => Promise<AppModule> = () => import('@capacitor/app')) {}

  async version(): Promise<string> {
    const { App } = await this.load();
    return (await App.getInfo()).version;
  }
}

/** The system browser through the Capacitor plugin, with no further options. */
export class NativeExternalBrowser implements ExternalBrowser {
  constructor(private readonly load: () => Promise<BrowserModule> = () => import('@capacitor/browser')) {}

  async open(url: string): Promise<void> {
    const { Browser } = await this.load();
    await Browser.open({ url });
  }
}
