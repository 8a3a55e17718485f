/*
 * These tests pin down two things: which advertised names count as a bag sensor, and how the
 * device list behaves between the in-memory cache and the store. Each list test builds its own
 * kit, puts entries in the store or adds them through the service, then compares what the service
 * hands out with what the store holds. Object identity (toBe) shows where the cache itself is
 * returned, while toEqual compares contents only. Some writes may finish after the call that
 * caused them, so those checks poll the store.
 */
import { describe, expect, it } from 'vitest';
import { DEVICES_KEY, sensorKit } from '../../test/sensor-kit';
import { isBagSensorName, type StoredDevice } from './stored-devices';

/**
 * Builds a new object on each call, so a test may change one entry without touching another.
 * sensor('42', '2') gives address 42, name Orvo_Training_Sensor00042 and size 2.
 */
const sensor = (address: string, size = '1'): StoredDevice => ({
  address,
  name: `Orvo_Training_Sensor000${address}`,
  size,
});

describe('recognising a bag sensor by its advertised name', () => {
  // A word may stand anywhere in the name and in any case. 'Velk or' fails because the space
  // splits the word, and both the empty and the undefined name fail before any word is compared.
  it.each([
    ['Velkor_84', true],
    ['Velkor_ac', true],
    ['VELKOR', true],
    ['Punch Trainer 2', true],
    ['tavo_punch_box1', true],
    ['My Orvo bag', true],
    ['Orvo_Training_Sensor00042', true],
    ['Heart Rate Belt', false],
    ['Velk or', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (name, offered) => {
    expect(isBagSensorName(name)).toBe(offered);
  });
});

describe("the account's device list", () => {
  it('getDevices: nothing while no list is stored; an empty stored list is a list', async () => {
    const k = sensorKit();
    // Undefined means no list was ever stored, which callers can tell apart from an emptied list.
    // The failed read leaves the cache unset, so the next call finds the list stored in between.
    await expect(k.ble.getDevices()).resolves.toBeUndefined();
    expect(k.ble.devices).toBeUndefined();
    await k.store.set(DEVICES_KEY, []);
    await expect(k.ble.getDevices()).resolves.toEqual([]);
  });

  it('hands out the cache itself, so a change made by one caller is seen by the next', async () => {
    const k = sensorKit();
    await k.store.set(DEVICES_KEY, [sensor('11')]);
    const first = await k.ble.getDevices();
    if (!first) throw new Error('no list');
    first[0].available = true;
    const second = await k.ble.getDevices();
    expect(second).toBe(first);
    expect(second?.[0].available).toBe(true);
    // force reads the store again and makes that the cache.
    const forced = await k.ble.getDevices(true);
    expect(forced).not.toBe(first);
    // The available flag was set on the cached object only and never stored, so a forced read
    // loses it.
    expect(forced).toEqual([sensor('11')]);
    expect(await k.ble.getDevices()).toBe(forced);
  });

  it('addDevice appends without de-duplicating, strips the running flags from the record and stores', async () => {
    const k = sensorKit();
    const record: StoredDevice = { ...sensor('42'), connecting: true, initializing: true, available: true };
    await k.ble.addDevice(record);
    // The caller's own object is changed: both running flags are deleted from it, while available
    // stays and is stored with it.
    expect(record).toEqual({ ...sensor('42'), available: true });
    // The record itself is the new entry of the cache.
    expect(k.ble.devices?.at(-1)).toBe(record);
    await expect.poll(() => k.store.get(DEVICES_KEY)).toHaveLength(1);
    // The same address with another size becomes a second entry instead of replacing the first.
    await k.ble.addDevice({ ...sensor('42', '2') });
    await expect
      .poll(() => k.store.get(DEVICES_KEY))
      .toEqual([{ ...sensor('42'), available: true }, sensor('42', '2')]);
  });

  it('updateDevice changes the first cached entry with that address and stores the whole list', async () => {
    const k = sensorKit();
    await k.store.set(DEVICES_KEY, [sensor('A'), sensor('B'), sensor('B')]);
    const list = await k.ble.getDevices();
    if (!list) throw new Error('no list');
    list[1].connecting = true;
    k.ble.updateDevice({ address: 'B' }, '0');
    // Two entries share address B. Only the one at index 1 takes the new size, so the sizes go
    // from 1, 1, 1 to 1, 0, 1.
    expect(list.map((d) => d.size)).toEqual(['1', '0', '1']);
    expect(list[1].connecting).toBeUndefined();
    await expect.poll(() => k.store.get(DEVICES_KEY)).toEqual([sensor('A'), sensor('B', '0'), sensor('B')]);
  });

  it('updateDevice does nothing without a cache or a matching entry', async () => {
    const k = sensorKit();
    await k.store.set(DEVICES_KEY, [sensor('A')]);
    // No getDevices call has come before this, so there is no cache to change, even though the
    // store holds an entry with that address.
    k.ble.updateDevice({ address: 'A' }, '2');
    await k.ble.getDevices();
    k.ble.updateDevice({ address: 'Z' }, '2');
    // Polling can't prove that a write never comes, so the test leaves a short real delay for one
    // to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(await k.store.get(DEVICES_KEY)).toEqual([sensor('A')]);
  });

  it('removeDevice removes by position from the stored list and completes once stored', async () => {
    const k = sensorKit();
    await k.store.set(DEVICES_KEY, [sensor('A'), sensor('B'), sensor('C')]);
    const after = await k.ble.removeDevice(1);
    expect(after).toEqual([sensor('A'), sensor('C')]);
    expect(await k.store.get(DEVICES_KEY)).toEqual([sensor('A'), sensor('C')]);
    // The returned list is also the new cache, so positions for a further removal must be counted
    // in it, not in the list from before.
    expect(await k.ble.getDevices()).toBe(after);
  });

  it('clearDevices forgets the cache; the next getDevices reads the store again', async () => {
    const k = sensorKit();
    await k.store.set(DEVICES_KEY, [sensor('A')]);
    const cached = await k.ble.getDevices();
    // Writes to the store behind the service's back, so that cache and store differ and the next
    // lines show which of them is read.
    await k.store.set(DEVICES_KEY, [sensor('A'), sensor('B')]);
    expect(await k.ble.getDevices()).toBe(cached);
    k.ble.clearDevices();
    expect(await k.ble.getDevices()).toEqual([sensor('A'), sensor('B')]);
    // Logout keeps the stored list.
    expect(await k.store.get(DEVICES_KEY)).toHaveLength(2);
  });

  it('keeps each account to its own key', async () => {
    const k = sensorKit({ authId: '7' });
    await k.ble.addDevice(sensor('A'));
    await expect.poll(() => k.store.get('devices_7')).toEqual([sensor('A')]);
    expect(await k.store.get(DEVICES_KEY)).toBeUndefined();
  });

  it('without a signed-in account nothing is stored, and the cache still holds the change', async () => {
    const k = sensorKit({ authId: undefined });
    await k.ble.addDevice(sensor('A'));
    expect(k.ble.devices).toEqual([sensor('A')]);
    await new Promise((r) => setTimeout(r, 10));
    // A missing account must not turn into a key built from the word undefined.
    expect(await k.store.get('devices_undefined')).toBeUndefined();
    expect(k.logger.lines).toContain('[BleDevice] no signed-in account: the device list is not stored');
  });
});
