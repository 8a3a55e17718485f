/*
 * Exercises the version and external browser adapters for web and phone by passing hand-made fakes
 * to their constructors and comparing what the adapters return or pass on.
 */
import { describe, expect, it } from 'vitest';
import { NativeAppInfo, NativeExternalBrowser } from '../native/native-app-info';
import { BuildAppInfo, WebExternalBrowser } from './web-app-info';

describe('app version and external browser adapters', () => {
  it('the browser build answers the version it was built with', async () => {
    expect(await new BuildAppInfo('3.1.4').version()).toBe('3.1.4');
  });

  it('opens a web page in a new tab that cannot reach back into the app', async () => {
    const calls: unknown[][] = [];
    const browser = new WebExternalBrowser({
      open: (...args: unknown[]) => {
        calls.push(args);
        // A browser also returns null here when noopener is set, so the adapter has no window
        // handle to work with.
        return null;
      },
    });
    await browser.open('https://legal.example/terms');
    expect(calls).toEqual([['https://legal.example/terms', '_blank', 'noopener,noreferrer']]);
  });

  it('on the phone asks the platform for the installed version and opens the system browser plainly', async () => {
    const info = new NativeAppInfo(
      async () => ({ App: { getInfo: async () => ({ version: '2.0.1' }) } }) as never,
    );
    expect(await info.version()).toBe('2.0.1');
    const opened: unknown[] = [];
    const browser = new NativeExternalBrowser(
      async () => ({ Browser: { open: async (o: unknown) => void opened.push(o) } }) as never,
    );
    await browser.open('https://legal.example/privacy');
    expect(opened).toEqual([{ url: 'https://legal.example/privacy' }]);
  });
});
