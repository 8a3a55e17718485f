// Sensor link: the link service and the sensor's protocol. Append exports; other subsystems import only from here.
export * from './ble-service';
export * from './connection-modal-page';
export * from './device-manager-page';
export * from './pair-device-pages';
export * from './screens';
export * from './sensor-protocol';
export * from './sensor-screens';
export * from './stored-devices';
