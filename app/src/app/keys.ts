/** Every key of the key-value store; no other key is read or written. */
export const StoreKeys = {
  credentials: 'credentials',
  user: 'user',
  tempUser: 'temp_user',
  weightClassMale: 'weightClassMale',
  weightClassFemale: 'weightClassFemale',
  weightClassAmature: 'weightClassAmature',
  roundSetting: 'roundSetting',
  /** A running workout, written down so that it survives the app being killed. */
  workoutCheckpoint: 'workout_checkpoint',
  databaseVersion: 'database_version',
} as const;

/** The per-account device list key. */
export const devicesKey = (authId: string): string => `devices_${authId}`;

/** The address of the sensor the account last connected, reconnected by itself at start-up. */
export const lastDeviceKey = (authId: string): string => `last_device_${authId}`;

/** Keys that logout removes; device lists, round setting, weight classes and database version stay. */
export const LOGOUT_KEYS = [StoreKeys.user, StoreKeys.credentials, StoreKeys.tempUser] as const;
