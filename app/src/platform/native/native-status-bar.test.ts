/*
 * Drives the status bar adapter through a fake module whose operations log their arguments and can
 * be told to fail by name. The cases cover the shared call sequence and the one difference between
 * the systems: Android swallows a refused overlay or colour call, iOS passes it on.
 */
import { Style } from '@capacitor/status-bar';
import { describe, expect, it, vi } from 'vitest';
import { NativeStatusBar } from './native-status-bar';

function plugin(failing: string[] = []) {
  const calls: Array<[string, unknown]> = [];
  const op = (name: string) =>
    vi.fn(async (options: unknown) => {
      // Logged before the throw, so a refused call still appears in `calls`.
      calls.push([name, options]);
      if (failing.includes(name)) throw new Error(`${name} not available`);
    });
  const StatusBar = {
    setStyle: op('setStyle'),
    setOverlaysWebView: op('setOverlaysWebView'),
    setBackgroundColor: op('setBackgroundColor'),
  };
  // The real `Style` enum goes in with the fake bar, so expected and actual values come from the
  // same source.
  const load = async () => ({ StatusBar, Style }) as unknown as typeof import('@capacitor/status-bar');
  return { calls, load };
}

describe('NativeStatusBar', () => {
  it.each(['ios', 'android'] as const)('on %s, "dark" is light text on an opaque black bar', async (os) => {
    const p = plugin();
    await new NativeStatusBar(os, p.load).setStyle('dark');
    expect(p.calls).toEqual([
      ['setStyle', { style: Style.Dark }],
      ['setOverlaysWebView', { overlay: false }],
      ['setBackgroundColor', { color: '#000000' }],
    ]);
  });

  it('keeps the text style where Android refuses the bar colour and overlay', async () => {
    const p = plugin(['setOverlaysWebView', 'setBackgroundColor']);
    await expect(new NativeStatusBar('android', p.load).setStyle('dark')).resolves.toBeUndefined();
    // The style call comes first and is not among the failing ones, so it has taken effect before
    // either refusal.
    expect(p.calls[0]).toEqual(['setStyle', { style: Style.Dark }]);
  });

  it('reports a refusal on iOS', async () => {
    const p = plugin(['setOverlaysWebView']);
    await expect(new NativeStatusBar('ios', p.load).setStyle('dark')).rejects.toThrow('not available');
  });
});
