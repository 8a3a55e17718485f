import { BleClientCentral } from './ble-client-central';

/**
 * `BleCentral` on a phone over the plugin's `BleClient` (pass the plugin's own object). Scans run
 * without a service filter; the sensor is picked out by name above this layer.
 */
export class NativeBleCentral extends BleClientCentral {}

export type { BleClientLike } from './ble-client-central';
