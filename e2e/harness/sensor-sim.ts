import type { Page } from 'playwright-core';

/** The virtual sensor's test handle, as the browser build exposes it on `window.sensorSim`. */
export interface SensorSimHandle {
  strike(raw: number): unknown;
  autoPunch(on: boolean): unknown;
  setBattery(pct: number): unknown;
  dropLink(): unknown;
  setRadio(on: boolean): unknown;
  refuseEnable(on: boolean): unknown;
  setInRange(on: boolean, address?: string): unknown;
  sensors(): unknown;
  calibrationWrites(address?: string): unknown;
}

/** One virtual sensor as the page reports it. */
export interface SensorState {
  address: string;
  name: string | undefined;
  inRange: boolean;
  connected: boolean;
  notifying: boolean;
  battery: number;
  firmware: string;
  bagSize: string | undefined;
}

type Method = keyof SensorSimHandle;

/** Drives `window.sensorSim` from the test, failing clearly when the build does not expose it. */
export class SensorSim {
  constructor(private readonly page: Page) {}

  async ready(timeoutMs = 10000): Promise<void> {
    try {
      await this.page.waitForFunction(() => 'sensorSim' in window, null, { timeout: timeoutMs });
    } catch {
      throw new Error('window.sensorSim is missing: the browser build must expose the virtual sensor');
    }
  }

  private async call(method: Method, args: unknown[]): Promise<unknown> {
    await this.ready();
    return this.page.evaluate(
      async ([m, a]) => {
        const sim = (window as unknown as { sensorSim: Record<string, unknown> }).sensorSim;
        const fn = sim[m as string];
        if (typeof fn !== 'function') throw new Error(`window.sensorSim.${m as string} is not a function`);
        return await (fn as (...x: unknown[]) => unknown).apply(sim, a as unknown[]);
      },
      [method, args] as const,
    );
  }

  strike(raw: number) {
    return this.call('strike', [raw]);
  }
  autoPunch(on: boolean) {
    return this.call('autoPunch', [on]);
  }
  setBattery(pct: number) {
    return this.call('setBattery', [pct]);
  }
  dropLink() {
    return this.call('dropLink', []);
  }
  setRadio(on: boolean) {
    return this.call('setRadio', [on]);
  }
  /** Whether the system refuses when the app asks to switch the radio on. */
  refuseEnable(on: boolean) {
    return this.call('refuseEnable', [on]);
  }
  /** In range and advertising, or gone (which drops its link). */
  setInRange(on: boolean, address?: string) {
    return this.call('setInRange', address === undefined ? [on] : [on, address]);
  }
  async sensors(): Promise<SensorState[]> {
    return (await this.call('sensors', [])) as SensorState[];
  }
  /** Every command the sensor received, oldest first, as byte lists. */
  async calibrationWrites(address?: string): Promise<number[][]> {
    return (await this.call('calibrationWrites', address === undefined ? [] : [address])) as number[][];
  }
}
