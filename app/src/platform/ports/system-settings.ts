/**
 * The system's settings screens and location state. On a phone these open the native screens;
 * in a browser the adapter explains what to do instead.
 */
export interface SystemSettings {
  openBluetoothSettings(): Promise<void>;
  /** The application's own page in the system settings. */
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
  /** The system's location mode (Android), for the diagnostic line. */
  locationMode(): Promise<LocationMode>;
  /** False when the system reports location as switched off. */
  isLocationEnabled(): Promise<boolean>;
}

/** Android's location modes; other systems report "high_accuracy" when location is on. */
export type LocationMode = 'high_accuracy' | 'battery_saving' | 'device_only' | 'location_off';

export const LOCATION_OFF: LocationMode = 'location_off';
