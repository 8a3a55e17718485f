import type { DialogViews, ScreenViews } from '../../ui/screens';

/** This subsystem's screen views by page class name, each loaded when first shown. One line per screen. */
export const SENSOR_SCREENS: ScreenViews = {
  DeviceManagerPage: () => import('./device-manager-view'),
  PairDeviceOnePage: () => import('./pair-device-one-view'),
  PairDeviceTwoPage: () => import('./pair-device-two-view'),
};

/** This subsystem's dialog and pop-over views by class name. One line per dialog. */
export const SENSOR_DIALOGS: DialogViews = {
  ConnectionModalPage: () => import('./connection-modal-view'),
};
