/*
 * Exercises the bag-size dialog in two ways. Most cases build the page directly with a callback
 * that records what it closes with, then pick sizes and press OK or Cancel by calling its methods.
 * The last table instead goes through the static open call, where the kit's dialog service stands
 * between caller and result, and checks what happens after closing.
 */
import { describe, expect, it } from 'vitest';
import { sensorKit } from '../../test/sensor-kit';
import { ConnectionModalPage, type ConnectionModalResult } from './connection-modal-page';

/**
 * Each close adds one entry to closed, so an empty array means the dialog is still open, while
 * [undefined] means it was cancelled.
 */
function dialog(size?: string | number, startInstant?: unknown) {
  const k = sensorKit();
  const closed: Array<ConnectionModalResult | undefined> = [];
  const page = new ConnectionModalPage(
    { device: { address: 'A1', name: 'Orvo_Training_Sensor00042', size }, startInstant },
    (r) => closed.push(r),
    k.logger,
  );
  return { k, page, closed };
}

describe('ConnectionModalPage', () => {
  it('opened for a sensor with stored size "2": "21" Heavy Bag" chosen, OK enabled, OK unchanged gives initialize false', () => {
    const { page, closed, k } = dialog('2', 1234);
    expect(page.state.selectedDeviceSize).toBe('2');
    expect(page.state.bagSizes.find((b) => b.value === page.state.selectedDeviceSize)?.label).toBe(
      '21" Heavy Bag',
    );
    expect(page.state.okEnabled).toBe(true);
    page.ok();
    expect(closed).toEqual([
      {
        device: { address: 'A1', name: 'Orvo_Training_Sensor00042', size: '2' },
        initialize: false,
        startInstant: 1234,
      },
    ]);
    expect(k.logger.lines).not.toContain('changed bag size...');
  });

  it('opened for a new candidate: no size chosen and OK disabled until one is', () => {
    const { page, closed } = dialog(undefined);
    // A missing size becomes undefined, and ok() returns early on that, so the press below closes
    // nothing. Choosing "0" counts as a size because the check is against undefined, not
    // truthiness.
    expect([page.state.selectedDeviceSize, page.state.okEnabled]).toEqual([undefined, false]);
    page.ok();
    expect(closed).toEqual([]);
    page.selectSize('0');
    expect(page.state.okEnabled).toBe(true);
    page.ok();
    expect(closed[0]).toMatchObject({ device: { size: '0' }, initialize: true });
  });

  it.each([
    // stored size, chosen size, initialize
    ['1', '1', false],
    [1, '1', false],
    ['1', 1, false],
    [0, '0', false],
    ['1', '2', true],
    [2, '0', true],
    [undefined, '1', true],
  ])(
    'stored %j, chosen %j: initialize %s, compared as text and number alike',
    (stored, chosen, initialize) => {
      // The table mixes numbers and strings on purpose. Stored 1 and chosen "1" both become "1",
      // so initialize is false; stored undefined never equals a chosen size, so a first choice
      // gives true.
      const { page, closed, k } = dialog(stored as string | number | undefined);
      page.selectSize(chosen);
      page.ok();
      expect(closed[0]?.initialize).toBe(initialize);
      expect(k.logger.lines.includes('changed bag size...')).toBe(initialize);
    },
  );

  it('Cancel closes with no result', () => {
    const { page, closed } = dialog('1');
    page.cancel();
    expect(closed).toEqual([undefined]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'once closed (phone: %s) logs the sensor and stops the radio scan %i time(s)',
    async (isPhone, stops) => {
      const k = sensorKit({ isPhone });
      let stopped = 0;
      k.ble.stopScan = async () => {
        // Counting before throwing shows that the call was made, while the rejection proves a
        // failing radio cannot turn the dialog's result into an error.
        stopped += 1;
        throw new Error('radio busy');
      };
      const device = { address: 'A1', name: 'x', size: '1' };
      const result = ConnectionModalPage.open(k, { device });
      expect(k.platform.dialogs.openDialogs().map((d) => [d.request.component, d.request.props])).toEqual([
        ['ConnectionModalPage', { device }],
      ]);
      // The scan must keep running while the dialog is open; it is stopped after closing, and on a
      // phone only.
      expect(stopped).toBe(0);
      k.platform.dialogs.close('ConnectionModalPage', { device, initialize: false });
      await expect(result).resolves.toEqual({ device, initialize: false });
      expect(stopped).toBe(stops);
      expect(k.logger.lines).toContain(JSON.stringify(device));
    },
  );
});
