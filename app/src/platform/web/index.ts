export * from './ble-web';
export * from './fetch-http';
export * from './indexeddb-key-value-backend';
export * from './local-storage-key-value-backend';
export * from './web-app-lifecycle';
export * from './web-sql-engine';
export * from './web-status-bar';
export * from './web-system-settings';
