// Browser entry: the web adapters, with the virtual sensor unless Web Bluetooth is chosen (?ble=web).
import { defaultAppConfig } from './app';
import { connectDemoSensor, createApp, workoutGuardOf } from './create-app';
import { createWebPlatform, registerWebAppWorker } from './platform';
import { SCREENS } from './screens';
import { SENSOR_GATT_SERVICES, SENSOR_SERVICE_UUID } from './sensor';
import { boot, showBootFailure } from './ui';

const container = document.getElementById('root') as HTMLElement;
boot(
  {
    createPlatform: (toolkit, settings) =>
      createWebPlatform(toolkit, {
        ...settings,
        bleServices: [...SENSOR_GATT_SERVICES],
        // The browser's chooser lists only devices that offer the sensor's service.
        bleChooserServices: [SENSOR_SERVICE_UUID],
        // SQLite's worker and WASM load once the first screen is up.
        sqlGate: settings.afterFirstScreen,
      }),
    store: { storeName: defaultAppConfig.keyValueStoreName, storeKey: defaultAppConfig.keyValueStoreKey },
    createServices: (platform) => createApp(platform),
    screens: SCREENS,
    simConnect: connectDemoSensor,
    // The offline worker exists in built bundles only (the dev server has none).
    appWorker: (logger, after) =>
      import.meta.env.PROD ? registerWebAppWorker(window, { logger, after }) : undefined,
    workoutGuard: workoutGuardOf,
  },
  container,
).catch((err) => showBootFailure(container, err));
