import {
  type NotificationValue,
  normalizeUuid,
  type SensorLinkPeer,
  type SensorSimWorld,
  type VirtualSensor,
} from '../src/platform';

/**
 * `navigator.bluetooth` as a desktop browser offers it, over the virtual sensors: the device chooser
 * (which opens only right after a user's tap, lists only devices that match its filters, and grants
 * the listed services), the devices granted so far, and GATT over each sensor's link. The plugin's
 * own web layer runs on top of it, so the browser adapter is tested as it runs in a page.
 */
export class FakeWebBluetooth extends EventTarget {
  /** Every `requestDevice` call, as the page made it. */
  readonly requests: RequestOptions[] = [];
  /** Which listed device the user picks in the chooser; none: the user closes it. */
  pick: (listed: VirtualSensor[]) => VirtualSensor | undefined = (listed) => listed[0];
  private activation = false;
  private readonly granted = new Map<string, FakeDevice>();

  constructor(private readonly world: SensorSimWorld) {
    super();
  }

  /** The user taps: the next chooser may open. */
  tap(): void {
    this.activation = true;
  }

  /** Whether the computer has a Bluetooth radio the browser may use. */
  available = true;

  async getAvailability(): Promise<boolean> {
    return this.available;
  }

  async requestDevice(options: RequestOptions): Promise<FakeDevice> {
    this.requests.push(options);
    if (!this.activation)
      throw domError('SecurityError', 'Must be handling a user gesture to show a permission request.');
    this.activation = false;
    const wanted = (options.filters ?? []).flatMap((f) => f.services ?? []).map(normalizeUuid);
    const listed = this.world
      .sensors()
      .filter(
        (s) => s.advertising && (options.acceptAllDevices || wanted.some((w) => s.services.includes(w))),
      );
    const chosen = this.pick(listed);
    if (!chosen) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    const device = this.granted.get(chosen.address) ?? new FakeDevice(chosen);
    this.granted.set(chosen.address, device);
    return device;
  }

  async getDevices(): Promise<FakeDevice[]> {
    return [...this.granted.values()];
  }

  /** Puts it on `navigator.bluetooth`; returns the function that takes it off. */
  install(): () => void {
    const g = globalThis as unknown as { navigator?: Record<string, unknown> };
    // Older Node has no navigator at all.
    const created = g.navigator === undefined;
    if (created) Object.defineProperty(g, 'navigator', { configurable: true, writable: true, value: {} });
    const nav = g.navigator as Record<string, unknown>;
    Object.defineProperty(nav, 'bluetooth', { configurable: true, value: this });
    return () => {
      delete nav.bluetooth;
      if (created) delete g.navigator;
    };
  }
}

export interface RequestOptions {
  filters?: Array<{ services?: string[]; name?: string; namePrefix?: string }>;
  optionalServices?: string[];
  acceptAllDevices?: boolean;
}

function domError(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

export class FakeDevice extends EventTarget {
  readonly id: string;
  readonly gatt: FakeGattServer;

  constructor(readonly sensor: VirtualSensor) {
    super();
    // A browser's device id is its own, not the radio address.
    this.id = `web-${sensor.address.replaceAll(':', '')}`;
    this.gatt = new FakeGattServer(this);
  }

  get name(): string | undefined {
    return this.sensor.name;
  }
}

class FakeGattServer {
  connected = false;
  private peer: SensorLinkPeer | undefined;
  private readonly characteristics = new Map<string, FakeCharacteristic>();

  constructor(readonly device: FakeDevice) {}

  async connect(): Promise<FakeGattServer> {
    const sensor = this.device.sensor;
    if (!sensor.inRange) {
      // A browser keeps trying until the page's own time-out gives up.
      return new Promise<FakeGattServer>(() => {});
    }
    const peer: SensorLinkPeer = {
      onNotify: (characteristic, value) => this.characteristics.get(characteristic)?.notify(value),
      onLinkLost: () => this.lost(),
    };
    sensor.accept(peer);
    this.peer = peer;
    this.connected = true;
    return this;
  }

  disconnect(): void {
    if (this.peer) this.device.sensor.release(this.peer);
    this.lost();
  }

  async getPrimaryServices(): Promise<FakeService[]> {
    this.mustBeConnected();
    return this.device.sensor.gattServices().map((s) => new FakeService(this, s.uuid));
  }

  async getPrimaryService(uuid: string): Promise<FakeService> {
    this.mustBeConnected();
    const id = normalizeUuid(uuid);
    if (!this.device.sensor.gattServices().some((s) => s.uuid === id)) {
      throw domError('NotFoundError', `No Services matching UUID ${uuid} found in Device.`);
    }
    return new FakeService(this, id);
  }

  characteristic(service: FakeService, uuid: string): FakeCharacteristic {
    const id = normalizeUuid(uuid);
    let c = this.characteristics.get(id);
    if (!c) {
      c = new FakeCharacteristic(service, id);
      this.characteristics.set(id, c);
    }
    return c;
  }

  mustBeConnected(): void {
    if (!this.connected) throw domError('NetworkError', 'GATT Server is disconnected.');
  }

  private lost(): void {
    const was = this.connected;
    this.connected = false;
    this.peer = undefined;
    if (was) this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

class FakeService {
  constructor(
    private readonly server: FakeGattServer,
    readonly uuid: string,
  ) {}

  get device(): FakeDevice {
    return this.server.device;
  }

  async getCharacteristics(): Promise<FakeCharacteristic[]> {
    const spec = this.server.device.sensor.gattServices().find((s) => s.uuid === this.uuid);
    return (spec?.characteristics ?? []).map((c) => this.server.characteristic(this, c.uuid));
  }

  async getCharacteristic(uuid: string): Promise<FakeCharacteristic> {
    const id = normalizeUuid(uuid);
    const spec = this.server.device.sensor.gattServices().find((s) => s.uuid === this.uuid);
    if (!spec?.characteristics.some((c) => c.uuid === id)) {
      throw domError('NotFoundError', `No Characteristics matching UUID ${uuid} found in Service.`);
    }
    return this.server.characteristic(this, id);
  }

  check(): void {
    this.server.mustBeConnected();
  }
}

class FakeCharacteristic extends EventTarget {
  value: DataView | undefined;
  readonly properties = { read: true, write: true, writeWithoutResponse: false, notify: true };

  constructor(
    readonly service: FakeService,
    readonly uuid: string,
  ) {
    super();
  }

  async readValue(): Promise<DataView> {
    this.service.check();
    this.value = this.service.device.sensor.read(this.service.uuid, this.uuid);
    return this.value;
  }

  async writeValueWithResponse(data: DataView | ArrayBuffer): Promise<void> {
    this.service.check();
    const view = data instanceof DataView ? data : new DataView(data);
    this.service.device.sensor.write(this.service.uuid, this.uuid, view);
  }

  async startNotifications(): Promise<FakeCharacteristic> {
    this.service.check();
    this.service.device.sensor.setNotifying(this.service.uuid, this.uuid, true);
    return this;
  }

  async stopNotifications(): Promise<FakeCharacteristic> {
    this.service.device.sensor.setNotifying(this.service.uuid, this.uuid, false);
    return this;
  }

  async getDescriptors(): Promise<never[]> {
    return [];
  }

  notify(value: NotificationValue): void {
    this.value = value;
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}
