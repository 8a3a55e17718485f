import type { BagSize } from './sensor-protocol';

/**
 * One paired sensor of the account. Screens set their own fields on the same objects while they
 * show them; `connecting` and `initializing` are removed before every store, the rest is stored.
 */
export interface StoredDevice {
  address: string;
  name: string;
  /** Index of the bag in the bag-size list ("0".."2"); screens may hold it as a number for a while. */
  size: BagSize | string | number;
  /** Seen by the current scan of the screen. */
  available?: boolean;
  connecting?: boolean;
  initializing?: boolean;
  firmwareVersion?: string;
  battery?: unknown;
  batteryCssWidth?: unknown;
}

/** Words in an advertised name (any case) that mark a bag sensor. */
const BAG_SENSOR_WORDS = ['punch', 'velkor', 'orvo'] as const;

/** Whether an advertised name is a bag sensor's; a nameless device never is. */
export function isBagSensorName(name: string | undefined): boolean {
  if (!name) return false;
  const lower = name.toLowerCase();
  return BAG_SENSOR_WORDS.some((w) => lower.includes(w));
}

/** Drops the flags of a running connection or calibration, which are never stored. */
export function withoutTransientFlags<T extends { connecting?: boolean; initializing?: boolean }>(
  entry: T,
): T {
  delete entry.connecting;
  delete entry.initializing;
  return entry;
}
