export * from './ble-native';
export * from './native-app-lifecycle';
export * from './native-feedback';
export * from './native-sql-engine';
export * from './native-status-bar';
export * from './native-system-settings';
export * from './sqlite-key-value-backend';
