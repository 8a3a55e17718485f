export type Os = 'ios' | 'android';

/** Facts about the device the app runs on. */
export interface DeviceInfo {
  /** True where the device facilities (radio, SQL) are present: native and browser builds; false in the bare test shell. */
  isPhone: boolean;
  /** On a phone, its system; in a browser the Android branches apply. */
  os: Os;
}
