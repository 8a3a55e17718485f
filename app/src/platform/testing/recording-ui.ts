import { type Clock, systemClock } from '../ports/clock';
import { overlayBackPress, type ShownOverlay } from '../ports/overlay-back-press';
import type { LocationMode, SystemSettings } from '../ports/system-settings';
import {
  type AlertButton,
  type AlertHandle,
  type AlertOptions,
  type LoadingHandle,
  type LoadingOptions,
  type OverlayDismissal,
  OverlayRoles,
  type ToastOptions,
  type Ui,
} from '../ports/ui';

export interface RecordedToast extends ToastOptions {
  /** Clock time when it was shown. */
  at: number;
}

export type OverlayState = 'created' | 'open' | 'closed';

/** One alert as a test sees it. */
export interface RecordedAlert extends AlertOptions {
  createdAt: number;
  /** Clock time of the first `present()`. */
  presentedAt?: number;
  closedAt?: number;
  state: OverlayState;
  /** How it closed; set once closed. */
  dismissal?: OverlayDismissal;
  /** The handle the code under test got. */
  handle: AlertHandle;
}

export interface RecordedLoading extends LoadingOptions {
  createdAt: number;
  presentedAt?: number;
  closedAt?: number;
  state: OverlayState;
}

interface LayerEntry extends ShownOverlay {
  /** Closes it as tapping beside it would. */
  close(): void;
}

/**
 * The overlays on screen, bottom first, whatever their kind: the recording `Ui` puts its alerts
 * and loading indicators here, the recording `Dialogs` given the same layer its dialogs and
 * pop-overs, so that a back press meets the top one as it would on the phone.
 */
export class RecordingOverlayLayer {
  private readonly shown: LayerEntry[] = [];

  /** Puts the overlay on top (again, when it is already shown). */
  show(entry: LayerEntry): void {
    this.hide(entry);
    this.shown.push(entry);
  }

  hide(entry: LayerEntry): void {
    const i = this.shown.indexOf(entry);
    if (i >= 0) this.shown.splice(i, 1);
  }

  top(): LayerEntry | undefined {
    return this.shown.at(-1);
  }

  /** The back press aimed at the top overlay, by the same rule as the phone's. */
  backPress(): boolean {
    const top = this.top();
    const action = overlayBackPress(top);
    if (action === 'dismiss') top?.close();
    return action !== 'through';
  }
}

/**
 * `Ui` for tests: records every notice, alert and loading indicator and lets the test act as the
 * user.
 *
 *   const ui = new RecordingUi();
 *   await utils.bleAlert();
 *   expect(ui.openAlerts().map((a) => a.header)).toEqual(['Bluetooth disabled']);
 *   await ui.press('Go');               // runs the handler, then closes it (unless it returned false)
 *   expect(ui.toastMessages()).toEqual([...]);
 *
 * Times come from the given clock (the system clock by default, which fake timers drive).
 * `press` and `dismissTop` throw a descriptive error when there is nothing to press.
 */
export class RecordingUi implements Ui {
  readonly toasts: RecordedToast[] = [];
  /** Every alert created, in order of creation. */
  readonly alerts: RecordedAlert[] = [];
  readonly loadings: RecordedLoading[] = [];
  /** Alerts in the order they were (last) brought forward; the last is on top. */
  private readonly stack: RecordedAlert[] = [];
  private readonly resolvers = new Map<RecordedAlert, (d: OverlayDismissal) => void>();
  private readonly entries = new Map<RecordedAlert, LayerEntry>();

  /** `layer`: share it with a `RecordingDialogs` so that the back press sees its dialogs too. */
  constructor(
    private readonly clock: Clock = systemClock,
    readonly layer: RecordingOverlayLayer = new RecordingOverlayLayer(),
  ) {}

  async toast(options: ToastOptions): Promise<void> {
    this.toasts.push({ ...options, at: this.clock.now() });
  }

  toastMessages(): string[] {
    return this.toasts.map((t) => t.message);
  }

  async createAlert(options: AlertOptions): Promise<AlertHandle> {
    // The handle's closures read `record` and `dismissed`, which exist by the time they run.
    const handle: AlertHandle = {
      present: async () => {
        if (record.state === 'closed') throw new Error(`alert "${record.header}" was already dismissed`);
        if (record.state === 'created') record.presentedAt = this.clock.now();
        record.state = 'open';
        this.bringForward(record);
      },
      dismiss: async (role?: string) => this.close(record, role === undefined ? {} : { role }),
      onDidDismiss: () => dismissed,
    };
    const record: RecordedAlert = {
      ...options,
      buttons: [...options.buttons],
      createdAt: this.clock.now(),
      state: 'created',
      handle,
    };
    const dismissed = new Promise<OverlayDismissal>((resolve) => this.resolvers.set(record, resolve));
    this.entries.set(record, {
      tagName: 'ION-ALERT',
      backdropDismiss: options.backdropDismiss,
      small: false,
      close: () => this.close(record, { role: OverlayRoles.backdrop }),
    });
    this.alerts.push(record);
    return handle;
  }

  /** Open alerts, bottom first; the last one is on top. */
  openAlerts(): RecordedAlert[] {
    return this.stack.filter((a) => a.state === 'open');
  }

  /** The alert on top, if any. */
  topAlert(): RecordedAlert | undefined {
    return this.openAlerts().at(-1);
  }

  /** The open alert with this header, if any (the top-most when several share it). */
  findAlert(header: string): RecordedAlert | undefined {
    return this.openAlerts()
      .filter((a) => a.header === header)
      .at(-1);
  }

  /**
   * Presses a button of an open alert (the top one unless given), as a user would: runs its handler
   * and then closes the alert with the button's role, unless the handler returned false.
   */
  async press(buttonText: string, alert: RecordedAlert | undefined = this.topAlert()): Promise<void> {
    if (alert?.state !== 'open') throw new Error(`no open alert to press "${buttonText}" on`);
    const button: AlertButton | undefined = alert.buttons.find((b) => b.text === buttonText);
    if (!button) {
      const texts = alert.buttons.map((b) => `"${b.text}"`).join(', ');
      throw new Error(`alert "${alert.header}" has no button "${buttonText}" (it has ${texts})`);
    }
    const keep = (await button.handler?.()) === false;
    if (!keep) this.close(alert, button.role === undefined ? {} : { role: button.role });
  }

  /** Taps beside the top alert: closes it only when it allows that. Answers whether it closed. */
  tapBackdrop(): boolean {
    const top = this.topAlert();
    if (!top) throw new Error('no open alert');
    if (!top.backdropDismiss) return false;
    return this.close(top, { role: OverlayRoles.backdrop });
  }

  /** The hardware back press: meets the top overlay of any kind, alerts, loadings and shared dialogs. */
  async dismissTopOverlay(): Promise<boolean> {
    return this.layer.backPress();
  }

  async loading(options: LoadingOptions): Promise<LoadingHandle> {
    const record: RecordedLoading = { ...options, createdAt: this.clock.now(), state: 'created' };
    // A loading indicator cannot be closed from outside; the press stops at it.
    const entry: LayerEntry = {
      tagName: 'ION-LOADING',
      backdropDismiss: false,
      small: false,
      close: () => {},
    };
    this.loadings.push(record);
    return {
      present: async () => {
        if (record.state === 'closed') throw new Error(`loading "${record.message}" was already dismissed`);
        if (record.state === 'created') {
          record.presentedAt = this.clock.now();
          this.layer.show(entry);
        }
        record.state = 'open';
      },
      dismiss: async () => {
        if (record.state !== 'open') return false;
        record.state = 'closed';
        record.closedAt = this.clock.now();
        this.layer.hide(entry);
        return true;
      },
    };
  }

  /** Loading indicators on screen now. */
  openLoadings(): RecordedLoading[] {
    return this.loadings.filter((l) => l.state === 'open');
  }

  private bringForward(record: RecordedAlert): void {
    const i = this.stack.indexOf(record);
    if (i >= 0) this.stack.splice(i, 1);
    this.stack.push(record);
    const entry = this.entries.get(record);
    if (entry) this.layer.show(entry);
  }

  private close(record: RecordedAlert, dismissal: OverlayDismissal): boolean {
    if (record.state !== 'open') return false;
    record.state = 'closed';
    record.closedAt = this.clock.now();
    record.dismissal = dismissal;
    this.stack.splice(this.stack.indexOf(record), 1);
    const entry = this.entries.get(record);
    if (entry) this.layer.hide(entry);
    this.resolvers.get(record)?.(dismissal);
    this.resolvers.delete(record);
    return true;
  }
}

export type SettingsScreen = 'bluetooth' | 'app' | 'location';

/** `SystemSettings` for tests: records which screens were opened; set `mode` to switch location off. */
export class RecordingSystemSettings implements SystemSettings {
  readonly opened: SettingsScreen[] = [];
  mode: LocationMode = 'high_accuracy';

  async openBluetoothSettings(): Promise<void> {
    this.opened.push('bluetooth');
  }

  async openAppSettings(): Promise<void> {
    this.opened.push('app');
  }

  async openLocationSettings(): Promise<void> {
    this.opened.push('location');
  }

  async locationMode(): Promise<LocationMode> {
    return this.mode;
  }

  async isLocationEnabled(): Promise<boolean> {
    return this.mode !== 'location_off';
  }
}
