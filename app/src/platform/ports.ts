// The interfaces the app needs of the phone. Each port lives in its own file under ports/.

export * from './ports/app-info';
export * from './ports/app-lifecycle';
export * from './ports/app-worker';
export * from './ports/ble';
export * from './ports/clock';
export * from './ports/device';
export * from './ports/dialogs';
export * from './ports/external-browser';
export * from './ports/feedback';
export * from './ports/http';
export * from './ports/key-value';
export * from './ports/log';
export * from './ports/nav';
export * from './ports/overlay-back-press';
export * from './ports/screens';
export * from './ports/share';
export * from './ports/sql';
export * from './ports/status-bar';
export * from './ports/stream';
export * from './ports/system-settings';
export * from './ports/ui';
