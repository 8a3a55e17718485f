// The virtual sensor world: the fake radio of tests and the demo mode.
export * from './random';
export * from './sensor-sim-handle';
export * from './sensor-sim-world';
export * from './sim-ble-central';
export * from './virtual-sensor';
