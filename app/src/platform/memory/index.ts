export * from './memory-app-lifecycle';
export * from './memory-key-value-backend';
export * from './recording-dialogs';
export * from './recording-feedback';
export * from './recording-nav';
export * from './recording-status-bar';
export * from './recording-ui';
export * from './wasm-sql-engine';
