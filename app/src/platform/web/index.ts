export * from './indexeddb-key-value-backend';
export * from './local-storage-key-value-backend';
export * from './fetch-http';
export * from './web-sql-engine';
