// Sensor link: the link service and the sensor's protocol. Append exports; other subsystems import only from here.
export * from './ble-service';
export * from './sensor-protocol';
export { SENSOR_DIALOGS, SENSOR_SCREENS } from './views/registry';
