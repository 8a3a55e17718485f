import type { EventBus, Utils } from '../app';
import type { AppLifecycle, Clock, DeviceInfo, Dialogs, LoadingHandle, Logger, Nav, Ui } from '../platform';
import type { BleService } from './ble-service';
import type { BagSize } from './sensor-protocol';

/** What the sensor screens and the bag-size dialog are built with. */
export interface SensorScreenDeps {
  ble: BleService;
  utils: Utils;
  ui: Ui;
  dialogs: Dialogs;
  nav: Nav;
  events: EventBus;
  device: DeviceInfo;
  clock: Clock;
  logger: Logger;
  lifecycle: AppLifecycle;
}

export interface BagSizeOption {
  value: BagSize;
  label: string;
}

/** The bag sizes, in the order whose index is the stored size; each label has the inch sign right after the number. */
export const BAG_SIZES: readonly BagSizeOption[] = [
  { value: '0', label: '15" Fitness Boxing Bag' },
  { value: '1', label: '18" Punching Bag' },
  { value: '2', label: '21" Heavy Bag' },
];

export const SensorTexts = {
  calibrating: 'Calibrating...',
  calibrationFailed: 'Calibration failed..',
  connectFailed: 'connect failed.',
} as const;

/** Failures go to the log as JSON; a plain Error would serialise to {}. */
export function failureJson(err: unknown): string {
  if (err instanceof Error && !('toJSON' in err))
    return JSON.stringify({ name: err.name, message: err.message });
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/** The blocking "Calibrating..." indicator; a failing toolkit must not break the flow. */
export async function showCalibrating(ui: Ui, logger: Logger): Promise<LoadingHandle | undefined> {
  try {
    const loading = await ui.loading({ message: SensorTexts.calibrating });
    await loading.present();
    return loading;
  } catch (err) {
    logger.log(`loading indicator failed: ${failureJson(err)}`);
    return undefined;
  }
}

export function dismissQuietly(loading: LoadingHandle | undefined): void {
  loading?.dismiss().catch(() => undefined);
}

/** A wait on the injectable clock. */
export function wait(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/**
 * Why a search the user started by a tap found nothing: a browser without Bluetooth, or a failed
 * search. Shown beside the "find" button, so that a tap never goes unanswered.
 */
export function searchProblem(err: unknown): string {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return code === 'unsupported' || code === 'radio-off'
    ? 'Bluetooth is not available here. Use Chrome or Edge on a device with Bluetooth switched on.'
    : 'The search for sensors failed. Please try again.';
}
