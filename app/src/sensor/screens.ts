/*
 * Ties the names of the sensor screens and their one dialog to a factory for the page object and a
 * dynamic import of its view. The factories get the app's shared services and narrow them to what
 * a page's constructor takes. Views load through import(), apart from the page classes, which are
 * imported directly.
 */
import type { EventBus, Utils } from '../app';
import { dialog, type Platform, type ScreenTable, screen } from '../platform';
import type { BleService } from './ble-service';
import { ConnectionModalPage, type ConnectionModalParams } from './connection-modal-page';
import { DeviceManagerPage } from './device-manager-page';
import { PairDeviceOnePage, PairDeviceTwoPage } from './pair-device-pages';
import type { SensorScreenDeps } from './sensor-screens';

/** What the sensor screens are made from. */
export interface SensorServices {
  /**
   * A page that needs another platform part must have it added here and in sensorDeps.
   */
  platform: Pick<Platform, 'ui' | 'dialogs' | 'nav' | 'device' | 'clock' | 'logger' | 'lifecycle'>;
  ble: BleService;
  utils: Utils;
  events: EventBus;
}

/** The services the sensor screens are built with, from the app's shared ones. */
function sensorDeps({ platform, ble, utils, events }: SensorServices): SensorScreenDeps {
  // A new object per call, but around the same instances, so pages share one link service and
  // event bus.
  return {
    ble,
    utils,
    ui: platform.ui,
    dialogs: platform.dialogs,
    nav: platform.nav,
    events,
    device: platform.device,
    clock: platform.clock,
    logger: platform.logger,
    lifecycle: platform.lifecycle,
  };
}

/**
 * PairDeviceOnePage pushes 'PairDeviceTwoPage' by this key, so rename both together. Dialog props
 * are cast unchecked: the opener must pass ConnectionModalParams.
 */
export const SENSOR_SCREENS: ScreenTable<SensorServices> = {
  screens: {
    DeviceManagerPage: screen(
      ({ services }) => new DeviceManagerPage(sensorDeps(services)),
      () => import('./views/device-manager-view'),
    ),
    PairDeviceOnePage: screen(
      ({ services }) => new PairDeviceOnePage(sensorDeps(services)),
      () => import('./views/pair-device-one-view'),
    ),
    PairDeviceTwoPage: screen(
      ({ services, params }) => new PairDeviceTwoPage(services.platform.nav, params),
      () => import('./views/pair-device-two-view'),
    ),
  },
  dialogs: {
    ConnectionModalPage: dialog(
      ({ services, props, close }) =>
        new ConnectionModalPage(props as ConnectionModalParams, (r) => close(r), services.platform.logger),
      () => import('./views/connection-modal-view'),
    ),
  },
};
