import { PageState } from '../app';
import { BAG_SIZES, type BagSizeOption, type SensorScreenDeps } from './sensor-screens';
import type { StoredDevice } from './stored-devices';

/** What the device manager hands the dialog. */
export interface ConnectionModalParams {
  device: { address: string; name?: string; size?: StoredDevice['size'] };
  startInstant?: unknown;
}

export interface ConnectionModalResult {
  device: { address: string; name: string | undefined; size: string };
  /** The chosen size differs from the one the sensor had when the dialog opened. */
  initialize: boolean;
  startInstant: unknown;
}

export interface ConnectionModalState {
  bagSizes: readonly BagSizeOption[];
  selectedDevice: ConnectionModalParams['device'];
  currentBagSize: string | undefined;
  selectedDeviceSize: string | undefined;
  startInstant: unknown;
  okEnabled: boolean;
}

/** Sizes compare as text, so a stored "1" equals a 1 held by a screen. */
const sizeText = (size: unknown): string | undefined =>
  size === undefined || size === null || size === '' ? undefined : String(size);

/** The bag-size dialog for one sensor: confirm or choose the size of the bag it sits on. */
export class ConnectionModalPage {
  static readonly component = 'ConnectionModalPage';
  private readonly page: PageState<ConnectionModalState>;

  /**
   * Opens the dialog for a sensor and resolves with its result (nothing on Cancel). Once it has
   * closed, the sensor record goes to the log and, on a phone, the radio scan stops.
   */
  static async open(
    deps: Pick<SensorScreenDeps, 'dialogs' | 'ble' | 'logger' | 'device'>,
    params: ConnectionModalParams,
  ): Promise<ConnectionModalResult | undefined> {
    const result = await deps.dialogs.modal<ConnectionModalResult, ConnectionModalParams>({
      component: ConnectionModalPage.component,
      props: params,
      size: 'small',
      label: 'Confirm Bag Size',
    });
    deps.logger.log(JSON.stringify(params.device));
    if (deps.device.isPhone) await deps.ble.stopScan().catch(() => undefined);
    return result;
  }

  constructor(
    params: ConnectionModalParams,
    private readonly close: (result?: ConnectionModalResult) => void,
    private readonly logger: SensorScreenDeps['logger'],
  ) {
    const current = sizeText(params.device.size);
    this.page = new PageState<ConnectionModalState>({
      bagSizes: BAG_SIZES,
      selectedDevice: params.device,
      currentBagSize: current,
      selectedDeviceSize: current,
      startInstant: params.startInstant,
      okEnabled: current !== undefined,
    });
  }

  readonly subscribe = (l: () => void) => this.page.subscribe(l);
  readonly getSnapshot = () => this.page.getSnapshot();

  get state(): Readonly<ConnectionModalState> {
    return this.page.state;
  }

  selectSize(value: unknown): void {
    const size = sizeText(value);
    this.page.setState({ selectedDeviceSize: size, okEnabled: size !== undefined });
  }

  ok(): void {
    const { selectedDevice, currentBagSize, selectedDeviceSize, startInstant } = this.page.state;
    if (selectedDeviceSize === undefined) return;
    const initialize = selectedDeviceSize !== currentBagSize;
    if (initialize) this.logger.log('changed bag size...');
    this.close({
      device: { address: selectedDevice.address, name: selectedDevice.name, size: selectedDeviceSize },
      initialize,
      startInstant,
    });
  }

  cancel(): void {
    this.close(undefined);
  }
}
