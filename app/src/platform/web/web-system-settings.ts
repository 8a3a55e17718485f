import type { LocationMode, SystemSettings } from '../ports/system-settings';
import type { Ui } from '../ports/ui';

/**
 * A browser cannot open the system's settings screens, so each "open" explains where to go. The
 * browser has no location mode of its own: location counts as on.
 */
export class WebSystemSettings implements SystemSettings {
  constructor(private readonly ui: Pick<Ui, 'createAlert'>) {}

  openBluetoothSettings(): Promise<void> {
    return this.explain(
      'Bluetooth',
      "Switch Bluetooth on in your device's settings, then come back to this page.",
    );
  }

  openAppSettings(): Promise<void> {
    return this.explain(
      'Bluetooth',
      "Allow this site to use Bluetooth in your browser's site settings, then come back to this page.",
    );
  }

  openLocationSettings(): Promise<void> {
    return this.explain(
      'Location',
      "Switch location on in your device's settings, then come back to this page.",
    );
  }

  async locationMode(): Promise<LocationMode> {
    return 'high_accuracy';
  }

  async isLocationEnabled(): Promise<boolean> {
    return true;
  }

  private async explain(header: string, message: string): Promise<void> {
    const alert = await this.ui.createAlert({
      header,
      message,
      buttons: [{ text: 'OK' }],
      backdropDismiss: true,
    });
    await alert.present();
  }
}
