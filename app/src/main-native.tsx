// Phone entry (Capacitor): the native adapters.
import { defaultAppConfig } from './app';
import { connectDemoSensor, createApp } from './create-app';
import { createNativePlatform } from './platform';
import { SCREENS } from './screens';
import { boot, showBootFailure } from './ui';

/**
 * The cast only satisfies the compiler: the page must already hold an element with id `root` when
 * this script runs.
 */
const container = document.getElementById('root') as HTMLElement;
// A rejected start, whatever step failed, ends as a boot failure shown in the same container.
boot(
  {
    createPlatform: createNativePlatform,
    store: { storeName: defaultAppConfig.keyValueStoreName, storeKey: defaultAppConfig.keyValueStoreKey },
    createServices: (platform) => createApp(platform),
    screens: SCREENS,
    simConnect: connectDemoSensor,
  },
  container,
).catch((err) => showBootFailure(container, err));
