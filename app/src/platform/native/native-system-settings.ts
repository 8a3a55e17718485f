import type { LocationMode, SystemSettings } from '../ports/system-settings';

/** The settings calls of the Bluetooth plugin that this adapter uses. */
export interface SettingsPlugin {
  openBluetoothSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
  isLocationEnabled(): Promise<boolean>;
}

/**
 * The phone's settings screens and location state, through the Bluetooth plugin (which opens the
 * Android settings intents and the iOS app settings page). Android reports only on or off, which
 * map to "high_accuracy" and "location_off".
 */
export class NativeSystemSettings implements SystemSettings {
  private plugin?: Promise<SettingsPlugin>;

  constructor(
    private readonly os: 'ios' | 'android',
    private readonly load: () => Promise<SettingsPlugin> = () =>
      import('@capacitor-community/bluetooth-le').then((m) => m.BleClient),
  ) {}

  private settings(): Promise<SettingsPlugin> {
    this.plugin ??= this.load();
    return this.plugin;
  }

  async openBluetoothSettings(): Promise<void> {
    await (await this.settings()).openBluetoothSettings();
  }

  async openAppSettings(): Promise<void> {
    await (await this.settings()).openAppSettings();
  }

  async openLocationSettings(): Promise<void> {
    await (await this.settings()).openLocationSettings();
  }

  async locationMode(): Promise<LocationMode> {
    return (await this.isLocationEnabled()) ? 'high_accuracy' : 'location_off';
  }

  async isLocationEnabled(): Promise<boolean> {
    if (this.os !== 'android') return true;
    return (await this.settings()).isLocationEnabled();
  }
}
