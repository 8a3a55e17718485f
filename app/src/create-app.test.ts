/*
 * Runs `createApp` over a test platform and checks where start-up leads: the root page, the status
 * bar or an alert. Start-up goes on after `createApp` has returned, so the outcomes are awaited
 * with `vi.waitFor`. Apps begun through `start` are recorded and shut down after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EncryptedKeyValueStore } from './app';
import { type AppServices, createApp } from './create-app';
import { createTestPlatform, type TestPlatform } from './platform/testing';

const running: AppServices[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no app is stopped again after a
  // later test.
  for (const app of running.splice(0)) {
    app.appRoot.stop();
    app.punchData.dispose();
  }
});

function start(platform: TestPlatform): AppServices {
  const app = createApp(platform);
  running.push(app);
  return app;
}

const rootPages = (p: TestPlatform) => p.nav.stack('root').map((e) => e.page);

describe('createApp', () => {
  it('starts a fresh installation on the sign-in screen with the dark status bar', async () => {
    const platform = createTestPlatform();
    const app = start(platform);
    await vi.waitFor(() => expect(rootPages(platform)).toEqual(['SigninPage']));
    expect(app.appRoot.rootPage).toBe('SigninPage');
    expect(platform.statusBar.styles).toEqual(['dark']);
    expect(platform.lifecycle.backButtonInstalled).toBe(true);
  });

  it('opens the tabs for a verified account whose device list is stored, read through the encrypted store', async () => {
    const platform = createTestPlatform();
    // A second store over the same backends writes the entries before the app starts, because
    // start-up chooses the root page from them.
    const seed = new EncryptedKeyValueStore({ backends: platform.keyValueBackends });
    await seed.set('credentials', {
      token: 't',
      auth_id: '42',
      user_id: '7',
      is_verified: true,
      profile_questions_answered: true,
    });
    // The key ends in the `auth_id` stored above, 42, not the `user_id`. An empty list still
    // counts as stored.
    await seed.set('devices_42', []);
    start(platform);
    await vi.waitFor(() => expect(rootPages(platform)).toEqual(['TabsPage']));
    expect(platform.nav.calls.find((c) => c.op === 'setRoot')?.animated).toBe(false);
  });

  it('shows the Bluetooth alert through the shared notices when the radio is off on iOS', async () => {
    const platform = createTestPlatform({ device: { os: 'ios' } });
    platform.sensorWorld.setRadio(false);
    start(platform);
    await vi.waitFor(() => expect(platform.ui.findAlert('Bluetooth disabled')).toBeDefined());
  });
});
