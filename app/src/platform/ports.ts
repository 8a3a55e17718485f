// The interfaces the app needs of the phone. Each port lives in its own file under ports/.
export * from './ports/clock';
export * from './ports/device';
export * from './ports/key-value';
export * from './ports/log';
export * from './ports/stream';
