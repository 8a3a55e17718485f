import { normalizeUuid } from '../ports/ble';

/**
 * What the sensor's firmware knows of its own GATT profile. Kept apart from the app's copy on
 * purpose: the virtual sensor is the other end of the wire, so a wrong byte in the app shows up in
 * tests instead of being shared by both ends.
 */
export const UART_SERVICE = normalizeUuid('6E400001-B5A3-F393-E0A9-E50E24DCCA9E');
export const UART_WRITE = normalizeUuid('6E400002-B5A3-F393-E0A9-E50E24DCCA9E');
export const UART_NOTIFY = normalizeUuid('6E400003-B5A3-F393-E0A9-E50E24DCCA9E');
export const BATTERY_SERVICE = normalizeUuid('180F');
export const BATTERY_LEVEL = normalizeUuid('2A19');
export const DEVICE_INFO_SERVICE = normalizeUuid('180A');
export const FIRMWARE_REVISION = normalizeUuid('2A26');

export type SimBagSize = '0' | '1' | '2';

/** Calibration commands the firmware accepts, by the bag size they set. */
export const FIRMWARE_CALIBRATIONS: Readonly<Record<SimBagSize, readonly number[]>> = {
  '0': [25, 41, 31, 72, 0, 0, 57, 23],
  '1': [25, 41, 55, 82, 0, 0, 64, 23],
  '2': [25, 41, 94, 85, 0, 0, 57, 23],
};

export function bagSizeOfCommand(bytes: readonly number[]): SimBagSize | undefined {
  for (const size of ['0', '1', '2'] as const) {
    const cmd = FIRMWARE_CALIBRATIONS[size];
    if (cmd.length === bytes.length && cmd.every((b, i) => b === bytes[i])) return size;
  }
  return undefined;
}
