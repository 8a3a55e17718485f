import type {
  AlertHandle,
  Clock,
  DeviceInfo,
  Logger,
  SystemSettings,
  TimerHandle,
  ToastPosition,
  Ui,
} from '../platform';
import { DEVICE_SERIES_NUMBER, serialNameOf } from './serial-names';

export const TOAST_DURATION_MS = 2000;

/**
 * Notices, the two standard alerts and the password rule, shared by every screen: one notice at a
 * time, at most one Bluetooth alert on screen.
 */
export class Utils {
  /** Advertised sensor name → serial name shown to the user. */
  readonly deviceSeriesNumber: Readonly<Record<string, string>> = DEVICE_SERIES_NUMBER;
  /** Running while the last notice is on screen. */
  private toastInterval: TimerHandle | undefined;
  /** The Bluetooth alert, from its creation until it closes. */
  private confirm: Promise<AlertHandle> | undefined;

  constructor(
    private readonly ui: Ui,
    private readonly clock: Clock,
    private readonly systemSettings: SystemSettings,
    private readonly device: DeviceInfo,
    private readonly logger: Logger = { log: () => {} },
  ) {}

  /** Shows a notice unless another is still on screen; a dropped call is not queued. */
  async toast(message: string, duration = TOAST_DURATION_MS, position: ToastPosition = 'top'): Promise<void> {
    if (this.toastInterval !== undefined) return;
    this.toastInterval = this.clock.setTimeout(() => {
      this.toastInterval = undefined;
    }, duration);
    try {
      await this.ui.toast({ message, duration, position });
    } catch (err) {
      this.logger.log(`toast failed: ${describe(err)}`);
    }
  }

  /** Shows the Bluetooth alert, creating it only when none exists, so calls never stack two. */
  async bleAlert(): Promise<void> {
    if (!this.confirm) {
      const created = this.createBleAlert();
      this.confirm = created;
      created.then(
        // However it closes (a button, or dismissed by other means), the next call creates a new one.
        (alert) =>
          alert.onDidDismiss().then(() => {
            if (this.confirm === created) this.confirm = undefined;
          }),
        () => {
          if (this.confirm === created) this.confirm = undefined;
        },
      );
    }
    try {
      await (await this.confirm).present();
    } catch (err) {
      this.logger.log(`bluetooth alert failed: ${describe(err)}`);
    }
  }

  /** A new alert each call, with the title, the sub-title and one "OK" button. */
  async commonAlert(title: string, subTitle: string): Promise<AlertHandle> {
    const alert = await this.ui.createAlert({
      header: title,
      subHeader: subTitle,
      buttons: [{ text: 'OK' }],
      backdropDismiss: true,
    });
    await alert.present();
    return alert;
  }

  /**
   * The password rule: some line of the lower-cased text is 8 to 15 ASCII letters and digits with
   * at least one letter and one digit. An absent value is tested as its text ("undefined": fails).
   */
  isValidPassword(text: unknown): boolean {
    return PASSWORD_RULE.test(String(text).toLowerCase());
  }

  /** The sensor's serial name for its advertised name; a name without a row comes back unchanged. */
  getSerieNumber(advertisedName: string): string {
    return serialNameOf(advertisedName);
  }

  private createBleAlert(): Promise<AlertHandle> {
    return this.ui.createAlert({
      header: 'Bluetooth disabled',
      message: 'Please enable bluetooth to continue',
      backdropDismiss: false,
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => this.forgetBleAlert() },
        {
          text: 'Go',
          handler: () => {
            this.forgetBleAlert();
            const open =
              this.device.os === 'ios'
                ? this.systemSettings.openAppSettings()
                : this.systemSettings.openBluetoothSettings();
            open.catch((err) => this.logger.log(`opening settings failed: ${describe(err)}`));
            return undefined;
          },
        },
      ],
    });
  }

  private forgetBleAlert(): undefined {
    this.confirm = undefined;
    return undefined;
  }
}

// Upper- and lower-case demands as separate look-aheads; after lower-casing and with the i flag,
// any one letter meets both. `m`: each line is tested on its own.
const PASSWORD_RULE = /^(?=.*\d)(?=.*[a-z])(?=.*[A-Z])[0-9a-zA-Z]{8,15}$/im;

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
