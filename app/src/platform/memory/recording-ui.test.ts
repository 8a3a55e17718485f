/*
 * Checks that alerts and loading indicators are recorded through their whole life: created, open
 * once presented, then closed. Each test builds its own `RecordingUi`, presents overlays, and acts
 * as the user by pressing buttons by their text or dismissing the top overlay. It then reads the
 * result from `onDidDismiss()` and from the recorded lists. The fake clock starts at 1,000, so
 * recorded times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingUi } from './recording-ui';

describe('RecordingUi', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000 }));
  afterEach(() => vi.useRealTimers());

  // Creates the two-button alert without presenting it; a test must call `present()` before it can
  // press anything. Without a handler, Logout has nothing to run.
  const confirm = (ui: RecordingUi, handler?: () => boolean | undefined) =>
    ui.createAlert({
      header: 'Logout',
      message: 'Are you sure you want to logout',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Logout', handler },
      ],
      backdropDismiss: true,
    });

  it('an alert is open only once presented; presenting again keeps one and brings it to the top', async () => {
    const ui = new RecordingUi();
    const a = await confirm(ui);
    expect(ui.openAlerts()).toEqual([]);
    await a.present();
    vi.advanceTimersByTime(5);
    const b = await ui.createAlert({ header: 'Other', buttons: [{ text: 'OK' }], backdropDismiss: true });
    await b.present();
    await a.present();
    // The list runs from bottom to top. Logout was presented again last, so it ends the list
    // although its `presentedAt` stays 1,000, 5 ms before Other appeared: order follows the latest
    // `present()`, not the recorded time.
    expect(ui.openAlerts().map((x) => x.header)).toEqual(['Other', 'Logout']);
    expect(ui.alerts[0]).toMatchObject({ createdAt: 1_000, presentedAt: 1_000, state: 'open' });
  });

  it('pressing a button runs its handler and closes with its role', async () => {
    const ui = new RecordingUi();
    const handler = vi.fn(() => undefined);
    const a = await confirm(ui, handler);
    await a.present();
    const closed = a.onDidDismiss();
    await ui.press('Logout');
    expect(handler).toHaveBeenCalledOnce();
    // The Logout button has no role, so the result carries none; Cancel below yields its own.
    expect(await closed).toEqual({});
    expect(ui.alerts[0].state).toBe('closed');

    const b = await confirm(ui);
    await b.present();
    await ui.press('Cancel');
    // Asked for only after the alert has closed, the result must still be delivered.
    expect(await b.onDidDismiss()).toEqual({ role: 'cancel' });
  });

  it('a handler that returns false keeps the alert open', async () => {
    const ui = new RecordingUi();
    await (await confirm(ui, () => false)).present();
    await ui.press('Logout');
    expect(ui.openAlerts()).toHaveLength(1);
  });

  it('names what is missing when a press cannot happen, and a dismissed alert cannot come back', async () => {
    const ui = new RecordingUi();
    await expect(ui.press('OK')).rejects.toThrow('no open alert to press "OK" on');
    const a = await confirm(ui);
    await a.present();
    await expect(ui.press('OK')).rejects.toThrow(
      'alert "Logout" has no button "OK" (it has "Cancel", "Logout")',
    );
    expect(await a.dismiss()).toBe(true);
    expect(await a.dismiss()).toBe(false);
    await expect(a.present()).rejects.toThrow('already dismissed');
  });

  it('the back button closes the top alert only when it may be dismissed', async () => {
    const ui = new RecordingUi();
    const fixed = await ui.createAlert({ header: 'Fixed', buttons: [], backdropDismiss: false });
    await fixed.present();
    // Fixed is the top alert here and has `backdropDismiss: false`, so nothing closes and the
    // answer is false.
    expect(await ui.dismissTopOverlay()).toBe(false);
    const a = await confirm(ui);
    await a.present();
    expect(await ui.dismissTopOverlay()).toBe(true);
    expect(await a.onDidDismiss()).toEqual({ role: 'backdrop' });
    expect(ui.openAlerts().map((x) => x.header)).toEqual(['Fixed']);
  });

  it('records loading indicators while they show', async () => {
    const ui = new RecordingUi();
    const l = await ui.loading({ message: 'Please wait...' });
    await l.present();
    expect(ui.openLoadings().map((x) => x.message)).toEqual(['Please wait...']);
    vi.advanceTimersByTime(300);
    expect(await l.dismiss()).toBe(true);
    expect(ui.openLoadings()).toEqual([]);
    // Presented at 1,000 and dismissed after 300 ms, hence 1,300; the closed record stays in
    // `loadings`.
    expect(ui.loadings[0]).toMatchObject({ presentedAt: 1_000, closedAt: 1_300, state: 'closed' });
  });
});
