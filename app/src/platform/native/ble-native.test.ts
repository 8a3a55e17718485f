/*
 * Runs `NativeBleCentral` against `FakeBleClient` and checks both sides: which plugin calls go
 * out, and what the streams and promises deliver. A test subscribes with an observer from
 * `record`, lets pending promises run by advancing the fake clock by 0 ms, then plays a radio
 * event and reads what was seen. That advance matters because scans, connections and notifications
 * reach the plugin only after its `initialize` has resolved. Several tests deliberately act before
 * it, to cover streams given up early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationValue, ScanResult } from '../ports/ble';
import { systemClock } from '../ports/clock';
import { FakeBleClient } from './ble-client-fake';
import { NativeBleCentral } from './ble-native';

const ID = 'C8:4A:11:00:84:01';
/**
 * The ids are written in the lower-case 128-bit form the plugin should receive; tests pass
 * upper-case or short forms and compare with these.
 */
const NUS = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const NUS_NOTIFY = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
/**
 * The 16-bit id 180F set into the Bluetooth base UUID, as 2A19 is in the next one.
 */
const BATTERY = '0000180f-0000-1000-8000-00805f9b34fb';
const BATTERY_LEVEL = '00002a19-0000-1000-8000-00805f9b34fb';

// The central's time-outs run on these fake timers, so a ten-second scan takes no real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The services are given in upper case on purpose, so the connect test can show that the central
 * lower-cases them.
 */
function setup() {
  const client = new FakeBleClient();
  client.services = [
    {
      uuid: NUS.toUpperCase(),
      characteristics: [
        {
          uuid: NUS_NOTIFY.toUpperCase(),
          descriptors: [],
          properties: {
            broadcast: false,
            read: false,
            writeWithoutResponse: false,
            write: false,
            notify: true,
            indicate: false,
            authenticatedSignedWrites: false,
          },
        },
      ],
    },
  ];
  return { client, central: new NativeBleCentral(client, { clock: systemClock }) };
}

/**
 * Collects what a stream delivers. `seen` is updated in place, so a test can hold it and look
 * again after later events.
 */
function record<T>() {
  const seen = { values: [] as T[], errors: [] as Array<{ code?: string }>, completed: false };
  return {
    seen,
    observer: {
      next: (v: T) => seen.values.push(v),
      error: (e: unknown) => seen.errors.push(e as { code?: string }),
      complete: () => {
        seen.completed = true;
      },
    },
  };
}

/**
 * Connects and checks that the link was delivered once. The subscription stays open, so a later
 * loss or disconnect shows up in the returned object.
 */
async function connected(t: ReturnType<typeof setup>) {
  const r = record();
  t.central.connect(ID).subscribe(r.observer);
  await vi.advanceTimersByTimeAsync(0);
  expect(r.seen.values).toHaveLength(1);
  return r.seen;
}

describe('NativeBleCentral over the plugin', () => {
  it('initialises the plugin once, and again after a failed attempt', async () => {
    const t = setup();
    t.client.failures.initialize = new Error('Bluetooth LE not available');
    await expect(t.central.isEnabled()).rejects.toMatchObject({ code: 'unsupported' });
    delete t.client.failures.initialize;
    await expect(t.central.isEnabled()).resolves.toBe(true);
    await t.central.isEnabled();
    // Three calls to `isEnabled` but two to `initialize`: the failed one and its retry. The third
    // reuses the promise kept from the retry.
    expect(t.client.called('initialize')).toHaveLength(2);
  });

  it('enable asks the system and maps a refusal', async () => {
    const t = setup();
    t.client.enabled = false;
    await t.central.enable();
    await expect(t.central.isEnabled()).resolves.toBe(true);
    t.client.failures.requestEnable = new Error('User denied');
    await expect(t.central.enable()).rejects.toMatchObject({
      code: 'enable-refused',
      message: 'User denied',
    });
  });

  it('scans without a service filter, with duplicates, and maps each result', async () => {
    const t = setup();
    const r = record<ScanResult>();
    t.central.scan().subscribe(r.observer);
    await vi.advanceTimersByTimeAsync(0);
    // The recorded options hold no `services` key, so the radio reports devices of every kind.
    expect(t.client.called('requestLEScan')).toEqual([[{ allowDuplicates: true }]]);

    const md = new DataView(new ArrayBuffer(2));
    // The advertised `localName` wins over the device's cached name, and `junk`, which is no valid
    // UUID, is dropped without failing the result.
    t.client.advertise({
      device: { deviceId: ID, name: 'cached' },
      localName: 'Velkor_84',
      rssi: -61,
      uuids: [NUS.toUpperCase(), 'junk'],
      manufacturerData: { '89': md },
    });
    // With no name and no `uuids`, the name stays undefined and the services become an empty list.
    t.client.advertise({ device: { deviceId: 'X' }, rssi: -90 });
    expect(r.seen.values).toEqual([
      {
        deviceId: ID,
        name: 'Velkor_84',
        rssi: -61,
        advertisement: expect.objectContaining({
          localName: 'Velkor_84',
          services: [NUS],
          manufacturerData: { '89': md },
        }),
      },
      { deviceId: 'X', name: undefined, rssi: -90, advertisement: expect.objectContaining({ services: [] }) },
    ]);

    await t.central.stopScan();
    expect(r.seen.completed).toBe(true);
    // Only one stop goes out: `stopScan` gives up the current sink before completing it, so the
    // stream's own teardown no longer counts as the current scan and sends none.
    expect(t.client.called('stopLEScan')).toHaveLength(1);
  });

  it('a timed scan stops the radio and completes after its time; a failing scan fails the stream', async () => {
    const t = setup();
    const r = record<ScanResult>();
    t.central.scan({ durationMs: 10000 }).subscribe(r.observer);
    // At 9,999 ms the scan still runs; the one further millisecond reaches 10,000 and completes
    // it. Here the stop comes from the stream's teardown.
    await vi.advanceTimersByTimeAsync(9999);
    expect(r.seen.completed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.seen.completed).toBe(true);
    expect(t.client.called('stopLEScan')).toHaveLength(1);

    t.client.failures.requestLEScan = new Error('Location services are disabled');
    const failed = record<ScanResult>();
    t.central.scan().subscribe(failed.observer);
    await vi.advanceTimersByTimeAsync(0);
    expect(failed.seen.errors).toEqual([expect.objectContaining({ code: 'scan-failed' })]);
  });

  it.each([
    ['unsubscribed', (_t: ReturnType<typeof setup>, stop: () => void) => stop()],
    ['stopped with stopScan', (t: ReturnType<typeof setup>) => void t.central.stopScan()],
  ])('a scan %s before the plugin was ready leaves the radio idle', async (_how, end) => {
    const t = setup();
    // `end` runs in the same turn as the subscription, before the `initialize` promise can
    // continue. When it does, the sink is no longer the current one, so `requestLEScan` is
    // skipped.
    const stop = t.central.scan().subscribe({});
    end(t, stop);
    await vi.advanceTimersByTimeAsync(0);
    // Keeps the start and stop calls in order; a start after the last stop would leave the radio
    // scanning.
    const scanCalls = t.client.calls.map((c) => c.method).filter((m) => m.endsWith('LEScan'));
    expect(scanCalls.at(-1)).toBe('stopLEScan');
    expect(t.client.called('requestLEScan')).toEqual([]);
  });

  it('connect delivers the device with its services and the name seen in the scan', async () => {
    const t = setup();
    t.central.scan().subscribe({});
    await vi.advanceTimersByTimeAsync(0);
    // The plugin reports no name on connect, so the name expected below can come only from this
    // advertisement.
    t.client.advertise({ device: { deviceId: ID }, localName: 'Velkor_84' });
    const seen = await connected(t);
    // Ids arrive in lower case, and of each characteristic only the id and four properties remain;
    // descriptors and the other flags are left out.
    expect(seen.values[0]).toEqual({
      deviceId: ID,
      name: 'Velkor_84',
      services: [
        {
          uuid: NUS,
          characteristics: [
            {
              uuid: NUS_NOTIFY,
              properties: { read: false, write: false, writeWithoutResponse: false, notify: true },
            },
          ],
        },
      ],
    });
    await expect(t.central.isConnected(ID)).resolves.toBe(true);
  });

  it('a link the radio loses fails the connect and notification streams', async () => {
    const t = setup();
    const link = await connected(t);
    const notes = record<NotificationValue>();
    t.central.notifications(ID, NUS, NUS_NOTIFY).subscribe(notes.observer);
    await vi.advanceTimersByTimeAsync(0);
    // The drop ends both streams within this call, so the checks need no clock advance.
    t.client.drop(ID);
    expect(link.errors).toEqual([expect.objectContaining({ code: 'link-lost' })]);
    expect(notes.seen.errors).toEqual([expect.objectContaining({ code: 'link-lost' })]);
    await expect(t.central.isConnected(ID)).resolves.toBe(false);
  });

  it('a disconnect asked for completes the streams instead', async () => {
    const t = setup();
    const link = await connected(t);
    await t.central.disconnect(ID);
    // The fake calls the disconnect callback itself and the central then settles the link again.
    // The second pass finds the link already down and does nothing, so the stream completes
    // without an error.
    expect(link).toMatchObject({ completed: true, errors: [] });
    await expect(t.central.isConnected(ID)).resolves.toBe(false);

    // The link is already down, yet the call still goes to the plugin, whose refusal is passed on.
    t.client.failures.disconnect = new Error('Not connected');
    await expect(t.central.disconnect(ID)).rejects.toMatchObject({ code: 'disconnect-failed' });
  });

  // The code is chosen from the message text: "timeout" or "time-out" in any case gives `timeout`,
  // everything else `connect-failed`. The message itself is kept.
  it.each([
    ['Connection timeout', 'timeout'],
    ['Device not found', 'connect-failed'],
  ])('a connect that fails with "%s" fails the stream with %s', async (message, code) => {
    const t = setup();
    t.client.failures.connect = new Error(message);
    const r = record();
    t.central.connect(ID).subscribe(r.observer);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.seen.errors).toEqual([expect.objectContaining({ code, message })]);
  });

  it('passes the connection time-out to the plugin and drops a link given up before it came', async () => {
    const client = new FakeBleClient();
    const central = new NativeBleCentral(client, { clock: systemClock, connectTimeoutMs: 7000 });
    const stop = central.connect(ID).subscribe({});
    // The stream is given up before the plugin's `connect` is even called. The attempt still goes
    // ahead, and once the link comes the central finds no holder for it and disconnects.
    stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.called('connect')).toEqual([[ID, { timeout: 7000 }]]);
    expect(client.called('disconnect')).toEqual([[ID]]);
  });

  it('hands the plugin 128-bit lower-case ids for short and long ones, and maps failures', async () => {
    const t = setup();
    const value = new DataView(Uint8Array.of(77).buffer);
    t.client.readValues.set(`${BATTERY}|${BATTERY_LEVEL}`, value);
    // `180F` and `2A19` must be widened to 128 bits to find the value stored above; `toBe` shows
    // the very same view is handed on.
    await expect(t.central.read(ID, '180F', '2A19')).resolves.toBe(value);
    await t.central.write(
      ID,
      NUS.toUpperCase(),
      '6E400002-B5A3-F393-E0A9-E50E24DCCA9E',
      new DataView(Uint8Array.of(1, 2).buffer),
    );
    expect(t.client.called('write')).toEqual([[ID, NUS, '6e400002-b5a3-f393-e0a9-e50e24dcca9e', [1, 2]]]);

    // Nothing is stored for this pair, so the fake throws and the central maps that to
    // `read-failed`.
    await expect(t.central.read(ID, '180A', '2A26')).rejects.toMatchObject({ code: 'read-failed' });
    t.client.failures.write = new Error('Write failed');
    await expect(t.central.write(ID, NUS, NUS, new DataView(new ArrayBuffer(1)))).rejects.toMatchObject({
      code: 'write-failed',
    });
    // Ids are normalised before the guarded plugin call, so a bad id keeps its own code and is not
    // reported as `read-failed`.
    await expect(t.central.read(ID, 'not-a-uuid', '2A19')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('starts notifications once for several subscribers and stops them with the last', async () => {
    const t = setup();
    await connected(t);
    const a = record<NotificationValue>();
    const b = record<NotificationValue>();
    // The two subscriptions differ only in letter case. Both normalise to one key, so they share
    // one entry and one plugin listener.
    const stopA = t.central.notifications(ID, NUS.toUpperCase(), NUS_NOTIFY).subscribe(a.observer);
    const stopB = t.central.notifications(ID, NUS, NUS_NOTIFY.toUpperCase()).subscribe(b.observer);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.client.called('startNotifications')).toEqual([[ID, NUS, NUS_NOTIFY]]);

    const strike = new DataView(Uint8Array.of(0x10, 0x27).buffer);
    // A value of zero bytes is still a notification and must reach both subscribers.
    const empty = new DataView(new ArrayBuffer(0));
    t.client.notify(ID, NUS, NUS_NOTIFY, strike);
    t.client.notify(ID, NUS, NUS_NOTIFY, empty);
    expect(a.seen.values).toEqual([strike, empty]);
    expect(b.seen.values).toEqual([strike, empty]);

    stopA();
    // One subscriber is left, so the plugin keeps notifying; only removing the second sends the
    // stop.
    expect(t.client.called('stopNotifications')).toEqual([]);
    stopB();
    expect(t.client.called('stopNotifications')).toEqual([[ID, NUS, NUS_NOTIFY]]);
  });

  it('notifications given up before the plugin was ready are never switched on', async () => {
    const client = new FakeBleClient();
    const central = new NativeBleCentral(client, { clock: systemClock });
    // The very first call: the plugin is still being set up.
    const stop = central.notifications(ID, NUS, NUS_NOTIFY).subscribe({});
    // Removes the entry before `initialize` resolves; the pending start then finds its entry gone
    // and does not call the plugin.
    stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.called('startNotifications')).toEqual([]);
  });

  it('stopNotifications ends the streams; a refused start fails them', async () => {
    const t = setup();
    await connected(t);
    const r = record<NotificationValue>();
    t.central.notifications(ID, NUS, NUS_NOTIFY).subscribe(r.observer);
    // Called right after subscribing, with no clock advance between; the stream must complete all
    // the same.
    await t.central.stopNotifications(ID, NUS, NUS_NOTIFY);
    expect(r.seen.completed).toBe(true);

    t.client.failures.startNotifications = new Error('Characteristic not found');
    const refused = record<NotificationValue>();
    // The earlier stop removed the shared entry, so this subscription makes a new start, which the
    // fake refuses.
    t.central.notifications(ID, NUS, NUS_NOTIFY).subscribe(refused.observer);
    await vi.advanceTimersByTimeAsync(0);
    expect(refused.seen.errors).toEqual([expect.objectContaining({ code: 'notify-failed' })]);
  });

  it('refreshes the service cache, failing with timeout when the radio does not answer in time', async () => {
    const t = setup();
    await expect(t.central.refreshServiceCache(ID, 5000)).resolves.toBeUndefined();
    t.client.hangDiscovery = true;
    const result = t.central.refreshServiceCache(ID, 5000);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nobody handling it.
    const check = expect(result).rejects.toMatchObject({ code: 'timeout' });
    // The time-out is set only after the central has awaited its set-up, so the asynchronous
    // advance is needed to let that happen first.
    await vi.advanceTimersByTimeAsync(5000);
    await check;
    // One discovery for each refresh: a time-out is reported, not retried.
    expect(t.client.called('discoverServices')).toEqual([[ID], [ID]]);
  });
});
