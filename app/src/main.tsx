// Browser entry: the web adapters, with the virtual sensor unless Web Bluetooth is chosen (?ble=web).
import { createWebPlatform } from './platform';
import { SENSOR_GATT_SERVICES } from './sensor';
import { boot, showBootFailure } from './ui';

const container = document.getElementById('root') as HTMLElement;
boot(
  (toolkit, store) => createWebPlatform(toolkit, { ...store, bleServices: [...SENSOR_GATT_SERVICES] }),
  container,
).catch((err) => showBootFailure(container, err));
