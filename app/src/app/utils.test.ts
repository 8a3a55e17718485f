/*
 * Covers the notices, the two alerts and the password rule through recording doubles for the
 * screen and the system settings. The notice tests run on fake timers, because the guard that
 * drops a second notice is a timer. The Bluetooth alert tests follow the stored alert from
 * creation to each way it can close, since a stored alert that outlived its closing would keep the
 * next call from creating a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Os, RecordingLogger, systemClock } from '../platform';
import { RecordingSystemSettings, RecordingUi } from '../platform/testing';
import { Utils } from './utils';

/**
 * Fresh doubles for each call, so recorded notices and alerts don't leak between tests. `os`
 * matters to the "Go" button alone. No logger is passed, so failures are dropped silently here;
 * the test that reads the log builds its own `Utils`.
 */
function setup(os: Os = 'android') {
  const ui = new RecordingUi();
  const settings = new RecordingSystemSettings();
  const utils = new Utils(ui, systemClock, settings, { isPhone: true, os });
  return { ui, settings, utils };
}

describe('Utils.toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a notice for 2000 ms at the top by default', async () => {
    const { ui, utils } = setup();
    await utils.toast('Lost connection');
    // `at` can be compared exactly because the fake clock stands still between the call and this
    // line.
    expect(ui.toasts).toEqual([
      { message: 'Lost connection', duration: 2000, position: 'top', at: Date.now() },
    ]);
  });

  // The guard's timer fires at exactly 2000 ms: a gap of 1999 still drops the second notice, a gap
  // of 2000 lets it through.
  it.each([
    [1000, ['first']],
    [1999, ['first']],
    [2000, ['first', 'second']],
    [2100, ['first', 'second']],
  ])('a second notice %i ms after the first: shown %j', async (gap, shown) => {
    const { ui, utils } = setup();
    await utils.toast('first');
    await vi.advanceTimersByTimeAsync(gap);
    await utils.toast('second');
    expect(ui.toastMessages()).toEqual(shown);
  });

  it('drops notices while one shows, without queueing them for later', async () => {
    const { ui, utils } = setup();
    // All three calls start in the same turn. The first sets the guard before its first await, so
    // the other two already find it set.
    await Promise.all([utils.toast('a'), utils.toast('b'), utils.toast('a')]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ui.toastMessages()).toEqual(['a']);
    await utils.toast('c');
    expect(ui.toastMessages()).toEqual(['a', 'c']);
  });

  it('guards for the duration the notice was given', async () => {
    const { ui, utils } = setup();
    await utils.toast('long', 5000);
    await vi.advanceTimersByTimeAsync(4999);
    await utils.toast('dropped');
    // 4999 + 1 = 5000 ms, the duration given to the first notice, not the default 2000.
    await vi.advanceTimersByTimeAsync(1);
    await utils.toast('shown');
    expect(ui.toastMessages()).toEqual(['long', 'shown']);
  });
  it('a notice the screen cannot show is logged, never thrown at the caller', async () => {
    const ui = new RecordingUi();
    // Replaces the double's method with one that rejects, to reach the catch branch in `toast`.
    ui.toast = () => Promise.reject(new Error('no overlay layer'));
    const logger = new RecordingLogger();
    const utils = new Utils(
      ui,
      systemClock,
      new RecordingSystemSettings(),
      { isPhone: true, os: 'ios' },
      logger,
    );
    await expect(utils.toast('x')).resolves.toBeUndefined();
    expect(logger.lines).toEqual(['toast failed: no overlay layer']);
  });
});

describe('Utils.bleAlert', () => {
  it('creates the alert once: a second call brings the same one forward', async () => {
    const { ui, utils } = setup();
    // The promise of the alert is stored before anything is awaited, so the second call finds it
    // even though the alert may not exist yet, and presents the same handle.
    await Promise.all([utils.bleAlert(), utils.bleAlert()]);
    await utils.bleAlert();
    expect(ui.alerts).toHaveLength(1);
    const [alert] = ui.openAlerts();
    expect(alert).toMatchObject({
      header: 'Bluetooth disabled',
      message: 'Please enable bluetooth to continue',
      backdropDismiss: false,
    });
    expect(alert.buttons.map((b) => b.text)).toEqual(['Cancel', 'Go']);
  });

  it('tapping beside it or pressing back does not close it', async () => {
    const { ui, utils } = setup();
    await utils.bleAlert();
    expect(ui.tapBackdrop()).toBe(false);
    // The press stops at the alert (nothing underneath sees it) and leaves it open.
    expect(await ui.dismissTopOverlay()).toBe(true);
    expect(ui.openAlerts()).toHaveLength(1);
  });

  // The button's handler forgets the stored alert, which is what lets the next call create a
  // second one.
  it('after Cancel, the next call creates a new alert; nothing is opened', async () => {
    const { ui, settings, utils } = setup();
    await utils.bleAlert();
    await ui.press('Cancel');
    expect(ui.openAlerts()).toHaveLength(0);
    await utils.bleAlert();
    expect(ui.alerts).toHaveLength(2);
    expect(ui.openAlerts()).toHaveLength(1);
    expect(settings.opened).toEqual([]);
  });

  // Both buttons forget the alert, but "Go" also picks a settings screen by `os`: the app's own on
  // iOS, Bluetooth's otherwise.
  it.each([
    ['android', 'bluetooth'],
    ['ios', 'app'],
  ] as const)('Go on %s closes it and opens the %s settings', async (os, screen) => {
    const { ui, settings, utils } = setup(os);
    await utils.bleAlert();
    await ui.press('Go');
    expect(settings.opened).toEqual([screen]);
    expect(ui.openAlerts()).toHaveLength(0);
    await utils.bleAlert();
    expect(ui.alerts).toHaveLength(2);
  });

  it('an alert closed by other means is replaced by the next call', async () => {
    const { ui, utils } = setup();
    await utils.bleAlert();
    // No button is pressed here, so forgetting the alert rests on the `onDidDismiss` callback
    // alone.
    await ui.topAlert()!.handle.dismiss();
    await utils.bleAlert();
    expect(ui.alerts).toHaveLength(2);
    expect(ui.openAlerts()).toHaveLength(1);
  });
});

describe('Utils.commonAlert', () => {
  it('shows a new alert each call with the title, the sub-title and OK, which closes it', async () => {
    const { ui, utils } = setup();
    await utils.commonAlert('Alert', 'Nothing recorded');
    await utils.commonAlert('Alert', 'Again');
    expect(ui.openAlerts().map((a) => [a.header, a.subHeader, a.buttons.map((b) => b.text)])).toEqual([
      ['Alert', 'Nothing recorded', ['OK']],
      ['Alert', 'Again', ['OK']],
    ]);
    // The press reaches the alert opened last, 'Again', and leaves the first one open.
    await ui.press('OK');
    expect(ui.openAlerts().map((a) => a.subHeader)).toEqual(['Nothing recorded']);
  });
});

describe('Utils.isValidPassword', () => {
  // One instance serves all rows: the rule keeps no state, and its pattern has no `g` flag that
  // would carry a position from one test to the next.
  const { utils } = setup();
  it.each([
    ['seven lower-case letters and a digit', 'abcdefg1', true],
    ['seven upper-case letters and a digit', 'ABCDEFG1', true],
    ['mixed case and a digit', 'AbCdEfG1', true],
    ['digit first', '1abcdefg', true],
    ['eight letters, no digit', 'abcdefgh', false],
    ['eight digits, no letter', '12345678', false],
    ['a hyphen among eight', 'abc-efg1', false],
    ['a space among eight', 'abc efg1', false],
    ['seven letters and digits', 'abcdef1', false],
    ['fifteen letters and digits', 'abcdefghijklmn1', true],
    ['sixteen letters and digits', 'abcdefghijklmno1', false],
    ['a non-ASCII letter', 'abcdéfg1', false],
    ['a non-ASCII digit', 'abcdefg١', false],
    ['two lines, the second passes', 'ab-\nabcdefg1', true],
    ['two lines, the first passes', 'abcdefg1\r\nshort', true],
    ['two lines, neither passes alone', 'abcd\nefg1', false],
    ['the Kelvin sign lower-cases to k', '\u212Aabcdef1', true],
    ['empty', '', false],
    ['absent', undefined, false],
    ['null', null, false],
    ['a number of eight digits', 12345678, false],
  ])('%s → %s', (_, text, valid) => {
    // Values are turned into text first: undefined becomes 'undefined', nine letters without a
    // digit, and null becomes 'null', too short as well. 'abcd\nefg1' fails because its lines have
    // four characters each, while 'ab-\nabcdefg1' passes on its second line of eight. The Kelvin
    // sign passes because lower-casing happens before the match and yields 'kabcdef1'.
    expect(utils.isValidPassword(text)).toBe(valid);
  });
});
