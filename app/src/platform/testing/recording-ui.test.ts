/*
 * Exercises the recording Ui the way app code and a user would: alerts are created and presented,
 * then closed by a button, a dismiss call or the back press. Fake timers fix the clock, so
 * recorded times can be compared exactly. The back-press cases give RecordingDialogs the same
 * layer as the Ui, because the order in that layer decides which overlay a press meets. Loading
 * indicators are checked both as something that stops a press and for their recorded times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingDialogs } from './recording-dialogs';
import { RecordingUi } from './recording-ui';

describe('RecordingUi', () => {
  // Time starts at 1000 and moves only when a test advances it, which the exact timestamps below
  // rely on.
  beforeEach(() => vi.useFakeTimers({ now: 1_000 }));
  afterEach(() => vi.useRealTimers());

  // Builds an alert without presenting it. Logout has no role, so closing through it gives an
  // empty dismissal, while Cancel gives the role 'cancel'.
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
    // The second present moves Logout above Other but keeps its first presentedAt: still 1000,
    // although the clock now reads 1005.
    await a.present();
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
    expect(await closed).toEqual({});
    expect(ui.alerts[0].state).toBe('closed');

    const b = await confirm(ui);
    await b.present();
    await ui.press('Cancel');
    // Asking after the close still works, since the promise was made with the alert and stays
    // resolved.
    expect(await b.onDidDismiss()).toEqual({ role: 'cancel' });
  });

  it('a handler that returns false keeps the alert open', async () => {
    const ui = new RecordingUi();
    await (await confirm(ui, () => false)).present();
    // Only a result of exactly false keeps the alert; the undefined returned by the handler in the
    // earlier test let it close.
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
    // The second dismiss finds the state already closed, so it reports false and leaves the
    // recorded dismissal as it was.
    expect(await a.dismiss()).toBe(false);
    await expect(a.present()).rejects.toThrow('already dismissed');
  });

  it('the back button closes the top alert when it may be dismissed, and otherwise stops at it', async () => {
    const ui = new RecordingUi();
    expect(await ui.dismissTopOverlay()).toBe(false);
    const fixed = await ui.createAlert({ header: 'Fixed', buttons: [], backdropDismiss: false });
    await fixed.present();
    // True means the press was used up by an overlay, not that something closed: the fixed alert
    // is still open afterwards. The false above came from an empty layer.
    expect(await ui.dismissTopOverlay()).toBe(true);
    expect(ui.openAlerts().map((x) => x.header)).toEqual(['Fixed']);
    const a = await confirm(ui);
    await a.present();
    expect(await ui.dismissTopOverlay()).toBe(true);
    expect(await a.onDidDismiss()).toEqual({ role: 'backdrop' });
    expect(ui.openAlerts().map((x) => x.header)).toEqual(['Fixed']);
  });

  // What the press meets on top, over a dismissable alert underneath: the top one alone decides.
  it.each([
    ['a loading indicator', 'loading', 'stays'],
    [
      'a full dialog, even one that tapping beside would close',
      { component: 'AFull', backdropDismiss: true },
      'stays',
    ],
    ['a small dialog that must be answered', { component: 'ASmall', size: 'small' }, 'stays'],
    [
      'a small dialog that tapping beside closes',
      { component: 'ASmall', size: 'small', backdropDismiss: true },
      'closes',
    ],
    [
      'a pop-over that tapping beside closes',
      { component: 'APop', backdropDismiss: true, popover: true },
      'closes',
    ],
    ['a pop-over that must be answered', { component: 'APop', popover: true }, 'stays'],
  ] as const)('with %s on top, the back press stops there and it %s', async (_case, top, outcome) => {
    const ui = new RecordingUi();
    const dialogs = new RecordingDialogs(ui.layer);
    const under = await confirm(ui);
    await under.present();
    // A marker that differs from undefined, so a dialog closed without a result can be told from
    // one that never closed.
    let closedWith: unknown = 'still open';
    let isOpen: () => boolean;
    if (top === 'loading') {
      await (await ui.loading({ message: 'Please wait...' })).present();
      isOpen = () => ui.openLoadings().length === 1;
    } else {
      // The default comes first so that the case's own popover flag wins; taking it out leaves
      // request with just the dialog's fields.
      const { popover, ...request } = { popover: false, ...top };
      const shown = popover ? dialogs.popover(request) : dialogs.modal(request);
      // Not awaited, because in the cases that stay open this promise never settles and the test
      // would hang.
      void shown.then((r) => {
        closedWith = r;
      });
      isOpen = () => dialogs.openDialogs().length === 1;
    }
    expect(await ui.dismissTopOverlay()).toBe(true);
    // Lets pending promise callbacks run, so that closedWith is set before it is checked.
    await Promise.resolve();
    expect(isOpen()).toBe(outcome === 'stays');
    if (outcome === 'closes') expect(closedWith).toBeUndefined();
    // The alert underneath is untouched by that press.
    expect(ui.openAlerts().map((x) => x.header)).toEqual(['Logout']);
  });

  it('a dialog closed by the test leaves the layer, so the next press meets what is under it', async () => {
    const ui = new RecordingUi();
    const dialogs = new RecordingDialogs(ui.layer);
    const under = await confirm(ui);
    await under.present();
    void dialogs.modal({ component: 'CountDownModal' });
    // Closing also takes the dialog's entry out of the shared layer. If it stayed there, the next
    // press would stop at it and the alert would remain open.
    dialogs.close('CountDownModal', { roundTime: 3 });
    expect(await ui.dismissTopOverlay()).toBe(true);
    expect(ui.openAlerts()).toEqual([]);
    // Both overlays have left the layer by now, so nothing uses up this press.
    expect(await ui.dismissTopOverlay()).toBe(false);
  });

  it('records loading indicators while they show', async () => {
    const ui = new RecordingUi();
    const l = await ui.loading({ message: 'Please wait...' });
    await l.present();
    expect(ui.openLoadings().map((x) => x.message)).toEqual(['Please wait...']);
    // Presented at 1000 and dismissed 300 ms later, hence the closedAt of 1300 below.
    vi.advanceTimersByTime(300);
    expect(await l.dismiss()).toBe(true);
    expect(ui.openLoadings()).toEqual([]);
    expect(ui.loadings[0]).toMatchObject({ presentedAt: 1_000, closedAt: 1_300, state: 'closed' });
  });
});
