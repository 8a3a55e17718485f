// Phone entry (Capacitor): the native adapters.
import { createNativePlatform } from './platform';
import { boot, showBootFailure } from './ui';

const container = document.getElementById('root') as HTMLElement;
boot(createNativePlatform, container).catch((err) => showBootFailure(container, err));
