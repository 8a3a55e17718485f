/*
 * Runs `BleService` against a simulated radio and sensors, with fake timers, so that scan periods,
 * connection delays and timeouts pass only when a test advances them. Each test calls `setup` for
 * a fresh world and service, brings the world into the state it needs, and usually links the
 * sensor through `connectSensor` first. The outcome is then read from three places: what the
 * promise or stream delivered, the recorded bus events, and the logger's lines, whose exact text
 * and order are part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents, EventBus } from '../app';
import {
  type BleError,
  type ConnectedPeripheral,
  createDemoSensorWorld,
  type NotificationValue,
  RecordingLogger,
  SimBleCentral,
  seededRandom,
  systemClock,
} from '../platform';
import { BleService, type DeviceEntry } from './ble-service';
import {
  BATTERY_LEVEL_ID,
  BATTERY_SERVICE_ID,
  DEVICE_INFO_SERVICE_ID,
  FIRMWARE_REVISION_ID,
  SENSOR_NOTIFY_UUID,
  SENSOR_SERVICE_UUID,
  SENSOR_WRITE_UUID,
} from './sensor-protocol';

const SENSOR = 'C8:4A:11:00:84:01';
const OTHER_SENSOR = 'C8:4A:11:00:AC:02';
/**
 * Given to the simulated world as its delay and used by the tests as the time to advance, so a
 * connection is there after exactly this long.
 */
const CONNECT_MS = 100;

/**
 * Builds the service without `store` and `authId`, so it has no account: `connect` finds no key
 * for remembering the last device and returns without a log line, which keeps the exact log
 * comparisons below short. Every `AppEvents` topic is recorded as a pair of topic and payload, in
 * order of publication.
 */
function setup() {
  const world = createDemoSensorWorld({
    clock: systemClock,
    random: seededRandom(7),
    connectDelayMs: CONNECT_MS,
  });
  const central = new SimBleCentral(world);
  const bus = new EventBus();
  const logger = new RecordingLogger();
  const service = new BleService({ central, bus, logger, clock: systemClock });
  const events: Array<[string, unknown]> = [];
  const listener = {};
  for (const topic of Object.values(AppEvents))
    bus.subscribe(
      topic,
      (p) => {
        events.push([topic, p]);
      },
      listener,
    );
  const topics = () => events.map(([t]) => t);
  return { world, central, bus, logger, service, events, topics, sensor: world.sensor(SENSOR) };
}

type Setup = ReturnType<typeof setup>;

/** Subscribes to `connect` and records what the stream does. */
function watchConnect(service: BleService, device: DeviceEntry) {
  // One object that the callbacks change in place, so a test can keep the reference and look again
  // after advancing the time or breaking the link.
  const seen = {
    values: [] as ConnectedPeripheral[],
    error: undefined as BleError | undefined,
    completed: false,
  };
  const stop = service.connect(device).subscribe({
    next: (v) => seen.values.push(v),
    error: (e) => {
      seen.error = e as BleError;
    },
    complete: () => {
      seen.completed = true;
    },
  });
  return { seen, stop };
}

/**
 * Needs the radio on and the sensor in range. The check for exactly one value makes a failed link
 * show up here and not as a puzzling failure later in the test. The stream stays subscribed, so
 * `seen` also records a later loss or completion.
 */
async function connectSensor(t: Setup, device: DeviceEntry = { name: 'Velkor_84', address: SENSOR }) {
  const watch = watchConnect(t.service, device);
  await vi.advanceTimersByTimeAsync(CONNECT_MS);
  expect(watch.seen.values).toHaveLength(1);
  return watch;
}

function watchNotifications(stream: ReturnType<BleService['subscribe']>) {
  const seen = {
    values: [] as NotificationValue[],
    error: undefined as BleError | undefined,
    completed: false,
  };
  stream.subscribe({
    next: (v) => seen.values.push(v),
    error: (e) => {
      seen.error = e as BleError;
    },
    complete: () => {
      seen.completed = true;
    },
  });
  return seen;
}

/**
 * Respects the view's offset and length, since a `DataView` may cover just a part of its buffer.
 * An absent value comes back as `undefined` and an empty one as `[]`, so comparisons can tell the
 * two apart.
 */
const bytes = (v: NotificationValue) =>
  v ? Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) : v;

// The fake timers must be in place before a test calls `setup`, because the simulated world and
// the service both wait on the system clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('radio state', () => {
  it('isBleEnabled completes while the radio is on and fails with radio-off when it is off', async () => {
    const t = setup();
    await expect(t.service.isBleEnabled()).resolves.toBeUndefined();
    t.world.setRadio(false);
    await expect(t.service.isBleEnabled()).rejects.toMatchObject({ code: 'radio-off' });
  });

  it('enableBle switches the radio back on, and reports a refusal without failing', async () => {
    const t = setup();
    t.world.setRadio(false);
    await expect(t.service.enableBle()).resolves.toBe(true);
    await expect(t.service.isBleEnabled()).resolves.toBeUndefined();

    t.world.setRadio(false);
    // The radio is off and the simulated system now declines to switch it on. `enableBle` turns
    // that into `false` plus a log line, and the following check shows that the radio really
    // stayed off.
    t.world.refuseEnable = true;
    await expect(t.service.enableBle()).resolves.toBe(false);
    await expect(t.service.isBleEnabled()).rejects.toMatchObject({ code: 'radio-off' });
    expect(t.logger.lines.at(-1)).toMatch(/^\[BleDevice\] enable bluetooth failed: .*enable-refused/);
  });
});

describe('startScan / stopScan', () => {
  it('delivers named advertisers only, again and again, until stopScan', async () => {
    const t = setup();
    const seen: DeviceEntry[] = [];
    let completed = false;
    t.service.startScan().subscribe({ next: (d) => seen.push(d), complete: () => (completed = true) });
    // Two advertising intervals, so that the same sensor is sighted more than once; the service
    // must not filter out repeats.
    await vi.advanceTimersByTimeAsync(t.world.advertisingIntervalMs * 2);

    const names = new Set(seen.map((d) => d.name));
    // The whole set is compared, so an entry without a name getting through would fail here as
    // well.
    expect(names).toEqual(new Set(['Velkor_84', 'Velkor_AC', 'Heart Rate Belt']));
    expect(seen.filter((d) => d.address === SENSOR).length).toBeGreaterThan(1);
    // An exact comparison: the radio's `deviceId` has become `address`, and nothing else from the
    // advertisement is passed on.
    expect(seen.find((d) => d.address === SENSOR)).toEqual({ name: 'Velkor_84', address: SENSOR });

    await t.service.stopScan();
    // The count is taken after the stop; four further intervals without a new entry then show that
    // the radio is quiet, and not merely between two advertisements.
    const count = seen.length;
    await vi.advanceTimersByTimeAsync(t.world.advertisingIntervalMs * 4);
    expect(completed).toBe(true);
    expect(seen).toHaveLength(count);
  });

  it('leaves out a sensor that is out of range, and fails the scan when the radio goes off', async () => {
    const t = setup();
    t.sensor.setInRange(false);
    const seen: DeviceEntry[] = [];
    let error: BleError | undefined;
    t.service.startScan().subscribe({ next: (d) => seen.push(d), error: (e) => (error = e as BleError) });
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.some((d) => d.address === SENSOR)).toBe(false);
    expect(seen.some((d) => d.address === OTHER_SENSOR)).toBe(true);

    t.world.setRadio(false);
    // No time is advanced in between: switching the radio off fails a running scan within the same
    // call.
    expect(error?.code).toBe('radio-off');
    expect(t.logger.lines.at(-1)).toMatch(/^\[BleDevice\] scan failed: /);
  });

  it('a scan started with the radio off fails', async () => {
    const t = setup();
    t.world.setRadio(false);
    const error = vi.fn();
    t.service.startScan().subscribe({ error });
    // Advancing by 0 ms moves no clock but lets pending promise callbacks and timers already due
    // run, which is when the failure arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ code: 'radio-off' }));
  });
});

describe('scanWithFilter', () => {
  it('completes with the scanned record of that address and logs it', async () => {
    const t = setup();
    // The promise is kept and not awaited here, because an `await` would hang: the first sighting
    // comes only once the fake time is advanced.
    const found = t.service.scanWithFilter(SENSOR);
    await vi.advanceTimersByTimeAsync(0);
    const record = await found;
    // The key order matters because the record is logged through `JSON.stringify`, which follows
    // it. `timestamp` is present as a key although its value is `undefined`, so it appears in this
    // list but not in the logged text.
    expect(Object.keys(record)).toEqual(['address', 'name', 'advertisement', 'rssi', 'timestamp']);
    expect(record).toMatchObject({ address: SENSOR, name: 'Velkor_84', timestamp: undefined });
    expect(record.rssi).toEqual(expect.any(Number));
    expect(t.logger.lines).toEqual([
      `[BleDevice] start scaning device with filter... ${SENSOR}`,
      `[BleDevice] got one ... ${JSON.stringify(record)}`,
    ]);
  });

  // An `undefined` argument selects the default of 10 seconds, hence 10 * 1000 = 10000 ms; an
  // explicit 3 gives 3000 ms.
  it.each([
    [undefined, 10000],
    [3, 3000],
  ])('with seconds %s fails with "Device not found..." after exactly %i ms', async (seconds, ms) => {
    const t = setup();
    t.sensor.setInRange(false);
    const onError = vi.fn();
    // The handler is attached before the time moves, so the rejection never counts as unhandled.
    t.service.scanWithFilter(SENSOR, seconds).catch(onError);
    // Stops one millisecond short, at 9999 or 2999 ms, where nothing may have failed yet; the
    // single millisecond after it must bring the failure.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(onError).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onError).toHaveBeenCalledOnce();
    expect(onError.mock.calls[0][0]).toMatchObject({ code: 'not-found', message: 'Device not found...' });
  });

  it('finds a sensor that comes into range during the scan, and ignores later sightings', async () => {
    const t = setup();
    t.sensor.setInRange(false);
    const found = vi.fn();
    t.service.scanWithFilter(SENSOR).then(found);
    await vi.advanceTimersByTimeAsync(2000);
    t.sensor.setInRange(true);
    await vi.advanceTimersByTimeAsync(t.world.advertisingIntervalMs);
    expect(found).toHaveBeenCalledOnce();
    // Passes the original 10-second limit and many more advertisements. Neither may have an
    // effect, since the first sighting marked the scan as settled and cleared its timer.
    await vi.advanceTimersByTimeAsync(10000);
    expect(found).toHaveBeenCalledOnce();
    // A promise settles once in any case, so the log is the stronger proof: a second sighting that
    // was still handled would add another line.
    expect(t.logger.lines.filter((l) => l.includes('got one'))).toHaveLength(1);
  });

  it('fails at once with the radio failure when the radio is off', async () => {
    const t = setup();
    t.world.setRadio(false);
    const result = t.service.scanWithFilter(SENSOR);
    // The expectation is attached before the time is advanced, so that the rejection already has a
    // handler when it occurs.
    const check = expect(result).rejects.toMatchObject({ code: 'radio-off' });
    await vi.advanceTimersByTimeAsync(0);
    await check;
  });
});

describe('connect', () => {
  it('remembers the very device record, publishes kestrum:connected and passes the radio value on', async () => {
    const t = setup();
    const device = { name: 'Velkor_84', address: SENSOR };
    const { seen } = await connectSensor(t, device);

    // `toBe` compares identity: the service keeps the caller's own object, and a copy with equal
    // fields would fail.
    expect(t.service.connectedDevice).toBe(device);
    expect(t.service.getConnectedDevice()).toBe(device);
    expect(t.topics()).toEqual([AppEvents.connected]);
    // The event carries no payload; a listener that wants the device has to ask the service for
    // it.
    expect(t.events[0][1]).toBeUndefined();
    expect(t.logger.lines).toEqual([
      `[BleDevice] connecting to ${SENSOR}`,
      '[BleDevice] ===== connected ======',
    ]);
    // The simulated peripheral lists its service ids in lower case, so the constant is converted
    // before the comparison.
    expect(seen.values[0].services.map((s) => s.uuid)).toContain(SENSOR_SERVICE_UUID.toLowerCase());
    await expect(t.service.isConnected(device)).resolves.toBeUndefined();
  });

  it('on the link: records the device, then publishes, then logs, then hands the value on', async () => {
    const t = setup();
    const device = { address: SENSOR };
    const order: string[] = [];
    // The bus calls this listener during the publication, so it captures the state at that very
    // moment: the device must already be recorded and the log line not yet written. A listener may
    // therefore rely on `connectedDevice`.
    t.bus.subscribe(
      AppEvents.connected,
      () => {
        const logged = t.logger.lines.some((l) => l.includes('===== connected'));
        order.push(`event, device ${t.service.connectedDevice === device}, logged ${logged}`);
      },
      {},
    );
    t.service.connect(device).subscribe({
      next: () => {
        order.push(`value, last line ${t.logger.lines.at(-1)}`);
      },
    });
    await vi.advanceTimersByTimeAsync(CONNECT_MS);
    expect(order).toEqual([
      'event, device true, logged false',
      'value, last line [BleDevice] ===== connected ======',
    ]);
  });

  it('on link loss fails the stream but leaves the state to "kestrum:disconnected"', async () => {
    const t = setup();
    const { seen } = await connectSensor(t);
    t.sensor.dropLink();

    expect(seen.error?.code).toBe('link-lost');
    // The error handler of `connect` drops the address from the open links and passes the error
    // on, but neither clears the record nor publishes. Whoever owns the connection has to publish
    // the event, as `reconnectLastDevice` does; the service's own subscription then clears the
    // record, as the last two lines show.
    expect(t.service.connectedDevice?.address).toBe(SENSOR);
    expect(t.topics()).toEqual([AppEvents.connected]);
    await expect(t.service.isConnected({ address: SENSOR })).rejects.toMatchObject({ code: 'not-connected' });

    t.bus.publish(AppEvents.disconnected);
    expect(t.service.connectedDevice).toBeUndefined();
  });

  // The last column is the time at which the failure arrives: a refusal and a switched-off radio
  // show after the connection delay, while a sensor out of range is given up after 10000 ms. The
  // test checks one millisecond before that and then exactly at it.
  it.each([
    ['a refusing sensor', (t: Setup) => (t.sensor.refusing = true), 'refused', CONNECT_MS],
    ['a sensor out of range', (t: Setup) => t.sensor.setInRange(false), 'timeout', 10000],
    ['the radio off', (t: Setup) => t.world.setRadio(false), 'radio-off', CONNECT_MS],
  ])('with %s fails with %s and changes nothing', async (_name, arrange, code, ms) => {
    const t = setup();
    arrange(t);
    const { seen } = watchConnect(t.service, { address: SENSOR });
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(seen.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.error?.code).toBe(code);
    expect(seen.values).toEqual([]);
    expect(t.service.connectedDevice).toBeUndefined();
    expect(t.topics()).toEqual([]);
  });

  it('makes a new attempt per subscription, and a later connection replaces the record', async () => {
    const t = setup();
    const first = { address: SENSOR };
    const second = { address: OTHER_SENSOR };
    await connectSensor(t, first);
    await connectSensor(t, second);
    expect(t.service.connectedDevice).toBe(second);
    // No disconnected event lies between the two: a second `connect` replaces the record but does
    // not end the first link, which is left to `releaseLinks`.
    expect(t.topics()).toEqual([AppEvents.connected, AppEvents.connected]);
    // `connect` writes this line when it is called, not when its stream is subscribed to. Two
    // calls with one subscription each give two lines.
    expect(t.logger.lines.filter((l) => l.startsWith('[BleDevice] connecting to'))).toHaveLength(2);
  });

  it('switching the radio off drops the link', async () => {
    const t = setup();
    const { seen } = await connectSensor(t);
    t.world.setRadio(false);
    // The link was already up, so the code is `link-lost`; `radio-off` is what an attempt begun
    // without the radio gets.
    expect(seen.error?.code).toBe('link-lost');
  });
});

describe('disconnect', () => {
  it('publishes kestrum:disconnected, which clears connectedDevice; the connect stream completes', async () => {
    const t = setup();
    const { seen } = await connectSensor(t);
    await t.service.disconnect(SENSOR);
    expect(t.topics()).toEqual([AppEvents.connected, AppEvents.disconnected]);
    expect(t.service.connectedDevice).toBeUndefined();
    expect(t.sensor.connected).toBe(false);
    // A requested disconnection completes the connect stream, whereas a lost link fails it.
    // Subscribers tell the two apart by this.
    expect(seen.completed).toBe(true);
    expect(seen.error).toBeUndefined();
  });

  // Each `arrange` prepares the world and returns the address to disconnect. No sensor is linked
  // in either case, so the radio call fails and `disconnect` returns before it reaches the
  // publication.
  it.each([
    ['an unknown address', (_t: Setup) => 'AA:BB:CC:DD:EE:FF'],
    [
      'the radio off',
      (t: Setup) => {
        t.world.setRadio(false);
        return SENSOR;
      },
    ],
  ])('swallows a radio failure for %s: completes, publishes nothing', async (_name, arrange) => {
    const t = setup();
    const address = arrange(t);
    await expect(t.service.disconnect(address)).resolves.toBeUndefined();
    expect(t.topics()).toEqual([]);
    expect(t.logger.lines.at(-1)).toMatch(/^\[BleDevice\] disconnect failed: /);
  });
});

describe('kestrum:timeout', () => {
  it('disconnects the connected sensor', async () => {
    const t = setup();
    await connectSensor(t);
    t.bus.publish(AppEvents.timeout);
    // The timeout handler starts `disconnect` without waiting for it, so pending callbacks must
    // run before the result can be checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sensor.connected).toBe(false);
    expect(t.topics()).toEqual([AppEvents.connected, AppEvents.timeout, AppEvents.disconnected]);
    expect(t.service.connectedDevice).toBeUndefined();
  });

  it('does nothing when no sensor is connected', async () => {
    const t = setup();
    t.bus.publish(AppEvents.timeout);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.topics()).toEqual([AppEvents.timeout]);
    // The empty log shows that `disconnect` was not even tried, because trying it without a link
    // would have logged a failure.
    expect(t.logger.lines).toEqual([]);
  });
});

describe('initialize (calibration)', () => {
  // The size may be the stored string or a number: `1` and `'1'` must give the same bytes.
  it.each([
    ['0', [0x19, 0x29, 0x1f, 0x48, 0x00, 0x00, 0x39, 0x17]],
    ['1', [0x19, 0x29, 0x37, 0x52, 0x00, 0x00, 0x40, 0x17]],
    ['2', [0x19, 0x29, 0x5e, 0x55, 0x00, 0x00, 0x39, 0x17]],
    [1, [0x19, 0x29, 0x37, 0x52, 0x00, 0x00, 0x40, 0x17]],
  ])('size %j writes %j and publishes calibration:succeed', async (size, expected) => {
    const t = setup();
    await connectSensor(t);
    const device = { address: SENSOR, name: 'Orvo_Training_Sensor00042', size };
    await t.service.initialize(device, 3);

    expect(t.sensor.calibrationWrites).toEqual([expected]);
    expect(t.sensor.bagSize).toBe(String(size));
    const [topic, payload] = t.events.at(-1)!;
    expect(topic).toBe(AppEvents.calibrationSucceed);
    // Checks identity, which `toEqual` on the next line does not: listeners receive the caller's
    // own device object, so a change they make to it reaches the caller.
    expect((payload as { device: unknown }).device).toBe(device);
    expect(payload).toEqual({ device, index: 3 });
    expect(t.logger.lines.slice(-2)).toEqual([
      `[BleDevice] initialize start............${size}`,
      '[BleDevice] publish calibration:succeed',
    ]);
  });

  it('a failed write reaches the caller and publishes nothing', async () => {
    const t = setup();
    await connectSensor(t);
    t.sensor.failingWrites = true;
    // The size is valid and the link is up, so the failure can come only from the write.
    // `initialize` awaits the write before it publishes, which is why the connection event stays
    // the only one.
    await expect(t.service.initialize({ address: SENSOR, size: '2' }, 0)).rejects.toMatchObject({
      code: 'write-failed',
    });
    expect(t.topics()).toEqual([AppEvents.connected]);
    expect(t.sensor.calibrationWrites).toEqual([]);
  });

  it('without a link the write fails', async () => {
    const t = setup();
    // Size '0' passes the size check, so it is the radio that reports the missing link.
    await expect(t.service.initialize({ address: SENSOR, size: '0' }, 0)).rejects.toMatchObject({
      code: 'not-connected',
    });
  });

  it('refuses an unknown bag size without writing anything', async () => {
    const t = setup();
    await connectSensor(t);
    // The link is up, so a write would have succeeded; the empty list of writes shows that the
    // size is checked first.
    await expect(t.service.initialize({ address: SENSOR, size: '3' }, 0)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(t.sensor.calibrationWrites).toEqual([]);
    expect(t.topics()).toEqual([AppEvents.connected]);
  });
});

describe('read and readBattery', () => {
  it('read gives the firmware text and readBattery the raw bytes, each after its log line', async () => {
    const t = setup();
    await connectSensor(t);
    t.sensor.battery = 64;
    await expect(
      t.service.read({ address: SENSOR }, DEVICE_INFO_SERVICE_ID, FIRMWARE_REVISION_ID),
    ).resolves.toBe('V1.0.7');
    const battery = await t.service.readBattery({ address: SENSOR }, BATTERY_SERVICE_ID, BATTERY_LEVEL_ID);
    expect(battery?.getUint8(0)).toBe(64);
    // The ids are logged exactly as the caller wrote them, upper or lower case, without being
    // normalised.
    expect(t.logger.lines.slice(-2)).toEqual([
      `[BleDevice] reading 180a@2a26 from ${SENSOR}`,
      `[BleDevice] reading 180F@2A19 from ${SENSOR}`,
    ]);
  });

  // Two different causes, one with the link still up and one without it, must look the same to the
  // caller: `undefined` and a log line, never a rejection.
  it.each([
    ['the sensor fails reads', (t: Setup) => (t.sensor.failingReads = true)],
    ['the link is gone', (t: Setup) => t.sensor.dropLink()],
  ])('complete with nothing and log when %s', async (_name, arrange) => {
    const t = setup();
    await connectSensor(t);
    arrange(t);
    await expect(t.service.readBattery({ address: SENSOR }, '180F', '2A19')).resolves.toBeUndefined();
    await expect(t.service.read({ address: SENSOR }, '180a', '2a26')).resolves.toBeUndefined();
    expect(t.logger.lines.at(-1)).toMatch(/^\[BleDevice\] read 180a@2a26 failed: /);
  });
});

describe('subscribe / unsubscribe', () => {
  it('passes every notification buffer on unchanged, absent and empty ones included', async () => {
    const t = setup();
    await connectSensor(t);
    const seen = watchNotifications(
      t.service.subscribe({ address: SENSOR }, SENSOR_SERVICE_UUID, SENSOR_NOTIFY_UUID),
    );
    t.sensor.strike(10000);
    t.sensor.notifyRaw(undefined);
    t.sensor.notifyRaw([]);
    t.sensor.notifyRaw([1, 2, 3]);

    // 10000 is 0x2710 and is sent low byte first, hence 0x10, 0x27. The absent value stays
    // `undefined` and the empty one stays an empty view, so a consumer must handle both.
    expect(seen.values.map(bytes)).toEqual([[0x10, 0x27], undefined, [], [1, 2, 3]]);
    // The second argument selects little-endian order: 0x10 + 0x27 * 256 = 16 + 9984 = 10000.
    expect(seen.values[0]?.getUint16(0, true)).toBe(10000);
  });

  it('fails the stream on link loss', async () => {
    const t = setup();
    await connectSensor(t);
    const seen = watchNotifications(
      t.service.subscribe({ address: SENSOR }, SENSOR_SERVICE_UUID, SENSOR_NOTIFY_UUID),
    );
    t.sensor.dropLink();
    expect(seen.error?.code).toBe('link-lost');
  });

  it('fails the stream when there is no link', async () => {
    const t = setup();
    const seen = watchNotifications(
      t.service.subscribe({ address: SENSOR }, SENSOR_SERVICE_UUID, SENSOR_NOTIFY_UUID),
    );
    // With no link the failure comes asynchronously, unlike a loss during a running subscription,
    // which is reported at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.error?.code).toBe('not-connected');
  });

  it('unsubscribe stops the notifications and ends the stream', async () => {
    const t = setup();
    await connectSensor(t);
    const seen = watchNotifications(
      t.service.subscribe({ address: SENSOR }, SENSOR_SERVICE_UUID, SENSOR_NOTIFY_UUID),
    );
    await t.service.unsubscribe({ address: SENSOR }, SENSOR_SERVICE_UUID, SENSOR_NOTIFY_UUID);
    // `strike` returns false when nobody is listening, so this shows that the sensor side has
    // stopped too, and not just the stream.
    expect(t.sensor.strike(500)).toBe(false);
    expect(seen.completed).toBe(true);
    expect(seen.values).toEqual([]);
  });

  it('unsubscribe swallows a radio failure', async () => {
    const t = setup();
    await expect(
      t.service.unsubscribe({ address: SENSOR }, SENSOR_SERVICE_UUID, SENSOR_NOTIFY_UUID),
    ).resolves.toBeUndefined();
    expect(t.logger.lines.at(-1)).toMatch(/^\[BleDevice\] unsubscribe failed: .*not-connected/);
  });
});

describe('sendSingleCommand', () => {
  it('listens first, writes, and completes with the first notification and the write answer', async () => {
    const t = setup();
    await connectSensor(t);
    // Not awaited yet, because the sensor has to answer while the command is pending. The strikes
    // follow directly, without any time passing, so the listener must already be in place when the
    // call returns.
    const result = t.service.sendSingleCommand(
      SENSOR,
      SENSOR_SERVICE_UUID,
      SENSOR_WRITE_UUID,
      [25, 41, 55, 82, 0, 0, 64, 23],
    );
    t.sensor.strike(0x2710);
    // A second notification before the result is read; it must neither replace the first answer
    // nor add a log line.
    t.sensor.strike(5);
    const [answer, written] = await result;

    expect(bytes(answer)).toEqual([0x10, 0x27]);
    expect(written).toBeUndefined();
    // The same bytes as the calibration for size '1' above, in decimal: 25 is 0x19, 82 is 0x52 and
    // 64 is 0x40.
    expect(t.sensor.calibrationWrites).toEqual([[25, 41, 55, 82, 0, 0, 64, 23]]);
    // The answer is logged twice over, in hexadecimal and in decimal: 0x10 is 16 and 0x27 is 39.
    expect(t.logger.lines.slice(-2)).toEqual([
      '[BleDevice] sendSingleCommand cmd: 25,41,55,82,0,0,64,23',
      '[BleDevice] sendSingleCommand return: 10 27 decoded: 16,39',
    ]);
    // Only the first notification was taken; listening has stopped.
    expect(t.sensor.strike(7)).toBe(false);
  });

  it('fails when the write fails, and stops listening', async () => {
    const t = setup();
    await connectSensor(t);
    t.sensor.failingWrites = true;
    await expect(
      t.service.sendSingleCommand(SENSOR, SENSOR_SERVICE_UUID, SENSOR_WRITE_UUID, [1, 2]),
    ).rejects.toMatchObject({ code: 'write-failed' });
    // No answer ever came, so it is the error path that has to end the listening; otherwise the
    // subscription would outlive the failed command.
    expect(t.sensor.strike(7)).toBe(false);
  });
});

describe('clearCache', () => {
  it('completes with the radio answer while connected and fails without a link', async () => {
    const t = setup();
    // Unlike `unsubscribe`, `clearCache` passes a radio failure on after logging it, so callers
    // have to handle the rejection.
    await expect(t.service.clearCache(SENSOR)).rejects.toMatchObject({ code: 'not-connected' });
    await connectSensor(t);
    await expect(t.service.clearCache(SENSOR)).resolves.toBeUndefined();
  });
});
