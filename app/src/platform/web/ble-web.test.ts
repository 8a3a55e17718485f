/*
 * Drives WebBleCentral against a fake client and checks which client calls each kind of scan and
 * connect makes, and in what order. setup() fixes whether free scanning is possible, and record()
 * gathers what a stream emits. Time is faked, so a test starts a stream, advances the clock to let
 * the promise chain run, and then looks at the recorded calls and values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBleClient } from '../native/ble-client-fake';
import type { ScanResult } from '../ports/ble';
import { systemClock } from '../ports/clock';
import { WebBleCentral } from './ble-web';

const ID = 'wGx1Zr9uQ1e3tw==';
const SERVICES = ['6E400001-B5A3-F393-E0A9-E50E24DCCA9E', '180F', '180A'];
/**
 * What SERVICES must become before it reaches the browser: long ids in lower case, and short ones
 * set into the Bluetooth base UUID, so '180F' turns into '0000180f-0000-1000-8000-00805f9b34fb'.
 */
const NORMALISED = [
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  '0000180f-0000-1000-8000-00805f9b34fb',
  '0000180a-0000-1000-8000-00805f9b34fb',
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(canScan = false) {
  const client = new FakeBleClient();
  const central = new WebBleCentral(client, {
    clock: systemClock,
    optionalServices: SERVICES,
    // Passing the answer in keeps the tests independent of the navigator object, which is what
    // WebBleCentral would otherwise ask.
    canScan: () => canScan,
  });
  return { client, central };
}

function record() {
  // One object changed in place, so a test can keep reading it as later events come in.
  const seen = { values: [] as ScanResult[], errors: [] as Array<{ code?: string }>, completed: false };
  return {
    seen,
    observer: {
      next: (v: ScanResult) => seen.values.push(v),
      error: (e: unknown) => seen.errors.push(e as { code?: string }),
      complete: () => {
        seen.completed = true;
      },
    },
  };
}

describe('WebBleCentral over the plugin web layer', () => {
  it('scans advertisements freely where the browser can', async () => {
    const t = setup(true);
    const r = record();
    t.central.scan().subscribe(r.observer);
    // Advancing by 0 ms passes no time but lets waiting promise callbacks run, so the scan has
    // reached the client before the advertisement is sent.
    await vi.advanceTimersByTimeAsync(0);
    t.client.advertise({ device: { deviceId: ID, name: 'Velkor_84' }, localName: 'Velkor_84', rssi: -50 });
    expect(t.client.called('requestLEScan')).toHaveLength(1);
    expect(t.client.called('requestDevice')).toEqual([]);
    expect(r.seen.values.map((v) => v.name)).toEqual(['Velkor_84']);
  });

  it('otherwise an open scan shows the chooser, with every service the app uses, and delivers the choice', async () => {
    const t = setup();
    t.client.chosenDevice = { deviceId: ID, name: 'Velkor_84' };
    const r = record();
    t.central.scan().subscribe(r.observer);
    await vi.advanceTimersByTimeAsync(0);
    // The outer array lists the calls and the inner one the arguments of a call: one chooser,
    // without a services filter because setup() gives no chooserServices.
    expect(t.client.called('requestDevice')).toEqual([[{ optionalServices: NORMALISED }]]);
    expect(r.seen.values).toEqual([expect.objectContaining({ deviceId: ID, name: 'Velkor_84' })]);
    // A choice is delivered as a value and does not end the stream; stopScan() does.
    expect(r.seen.completed).toBe(false);

    await t.central.stopScan();
    expect(r.seen.completed).toBe(true);

    // The chosen device is known to the page: no look-up before connecting.
    t.central.connect(ID).subscribe({});
    await vi.advanceTimersByTimeAsync(0);
    // Delivering the choice also put its id into the central's set of known devices, so the step
    // before connecting returns early.
    expect(t.client.called('getDevices')).toEqual([]);
    expect(t.client.called('connect')).toHaveLength(1);
  });

  it.each([
    ['NotFoundError', 'User cancelled the requestDevice() chooser.', undefined],
    ['SecurityError', 'Must be handling a user gesture to show a permission request.', 'scan-failed'],
  ])('a chooser ending in %s: %s', async (name, message, code) => {
    const t = setup();
    // The outcome is decided by the error's name and not its message, so the name is set on a
    // plain Error here.
    t.client.failures.requestDevice = Object.assign(new Error(message), { name });
    const r = record();
    t.central.scan().subscribe(r.observer);
    await vi.advanceTimersByTimeAsync(0);
    // A row without a code stands for a closed chooser, which must end the scan normally with no
    // error.
    if (code === undefined) expect(r.seen).toMatchObject({ completed: true, errors: [] });
    else expect(r.seen.errors).toEqual([expect.objectContaining({ code })]);
  });

  it('a timed scan reports the allowed devices it is asked for, without a chooser, and ends on time', async () => {
    const t = setup();
    t.client.allowedDevices = [
      { deviceId: ID, name: 'Velkor_84' },
      { deviceId: 'other', name: 'Velkor_AC' },
    ];
    const r = record();
    // Two devices are allowed but one id is asked for, so 'other' must not show up in the values.
    t.central.scan({ durationMs: 10000, deviceIds: [ID] }).subscribe(r.observer);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.seen.values.map((v) => v.deviceId)).toEqual([ID]);
    expect(t.client.called('requestDevice')).toEqual([]);
    // The device was reported at 0 ms, yet the stream stays open until the timer of 10000 ms
    // fires.
    await vi.advanceTimersByTimeAsync(10000);
    expect(r.seen.completed).toBe(true);
  });

  it('looks an unknown device up among the allowed ones before connecting (after a reload)', async () => {
    const t = setup();
    t.client.allowedDevices = [{ deviceId: ID, name: 'Velkor_84' }];
    const values: unknown[] = [];
    t.central.connect(ID).subscribe({ next: (v) => values.push(v) });
    await vi.advanceTimersByTimeAsync(0);
    // Other client calls are dropped, leaving the order that matters: the look-up has to come
    // before the connect.
    const order = t.client.calls.map((c) => c.method).filter((m) => m === 'getDevices' || m === 'connect');
    expect(order).toEqual(['getDevices', 'connect']);
    expect(values).toEqual([expect.objectContaining({ deviceId: ID, name: 'Velkor_84' })]);
  });

  it('cannot switch the radio on or refresh the service cache', async () => {
    const t = setup();
    await expect(t.central.enable()).resolves.toBeUndefined();
    // With the radio on, enable() has nothing to do and resolves. Once it is off, it must reject
    // without trying requestEnable on the client.
    t.client.enabled = false;
    await expect(t.central.enable()).rejects.toMatchObject({ code: 'unsupported' });
    await expect(t.central.refreshServiceCache(ID, 5000)).rejects.toMatchObject({ code: 'unsupported' });
    expect(t.client.called('requestEnable')).toEqual([]);
  });
});
