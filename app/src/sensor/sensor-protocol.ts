/** The bag sensor's GATT profile: Nordic UART service plus the standard Battery and Device Information services. */
export const SENSOR_SERVICE_UUID = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
export const SENSOR_WRITE_UUID = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
export const SENSOR_NOTIFY_UUID = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';
// Short ids in the case each caller passes them: the radio ignores case, but they show in the
// "reading ..." diagnostic line (battery from the exercise screen, firmware from the device screens).
export const BATTERY_SERVICE_ID = '180F';
export const BATTERY_LEVEL_ID = '2A19';
export const DEVICE_INFO_SERVICE_ID = '180a';
export const FIRMWARE_REVISION_ID = '2a26';

/** Every service the app touches; a browser must be told of them before it allows access. */
export const SENSOR_GATT_SERVICES = [
  SENSOR_SERVICE_UUID,
  BATTERY_SERVICE_ID,
  DEVICE_INFO_SERVICE_ID,
] as const;

/** Index of the bag in the bag-size list, as stored with a paired sensor. */
export type BagSize = '0' | '1' | '2';

/** Calibration commands by bag size: opaque to the app, written as they stand. */
export const CALIBRATION_COMMANDS: Readonly<Record<BagSize, readonly number[]>> = {
  // 15-inch fitness boxing bag
  '0': [25, 41, 31, 72, 0, 0, 57, 23],
  // 18-inch punching bag
  '1': [25, 41, 55, 82, 0, 0, 64, 23],
  // 21-inch heavy bag
  '2': [25, 41, 94, 85, 0, 0, 57, 23],
};

/** Stored devices hold the size as text, screens sometimes as a number: both pick the same row. */
export function calibrationCommand(
  size: BagSize | number | string | undefined,
): readonly number[] | undefined {
  const key = String(size);
  return key === '0' || key === '1' || key === '2' ? CALIBRATION_COMMANDS[key] : undefined;
}
