// The browser app, loaded by the browser entry: the web adapters, with the virtual sensor unless
// Web Bluetooth is chosen (?ble=web).
import { defaultAppConfig } from './app';
import { connectDemoSensor, createApp, workoutGuardOf } from './create-app';
import { createWebPlatform, registerWebAppWorker, type SqlEngine } from './platform';
import { SCREENS } from './screens';
import { SENSOR_GATT_SERVICES, SENSOR_SERVICE_UUID } from './sensor';
import { boot } from './ui';

export interface WebAppStart {
  /** The SQL engine whose workout database the entry has started opening. */
  sql: SqlEngine;
  /** Settles once that open is over. */
  databaseOpened: Promise<void>;
}

export function startWebApp(container: HTMLElement, { sql, databaseOpened }: WebAppStart): Promise<void> {
  return boot(
    {
      createPlatform: (toolkit, settings) =>
        createWebPlatform(toolkit, {
          ...settings,
          bleServices: [...SENSOR_GATT_SERVICES],
          // The browser's chooser lists only devices that offer the sensor's service.
          bleChooserServices: [SENSOR_SERVICE_UUID],
          sql,
        }),
      store: { storeName: defaultAppConfig.keyValueStoreName, storeKey: defaultAppConfig.keyValueStoreKey },
      createServices: (platform) => createApp(platform),
      screens: SCREENS,
      simConnect: connectDemoSensor,
      started: databaseOpened,
      // The offline worker exists in built bundles only (the dev server has none).
      appWorker: (logger, after) =>
        import.meta.env.PROD ? registerWebAppWorker(window, { logger, after }) : undefined,
      workoutGuard: workoutGuardOf,
    },
    container,
  );
}
