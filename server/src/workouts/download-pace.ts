/** Bytes one account's long answers may send a second in a process, after a first burst. */
export interface PaceLimits {
  bytesPerSecond: number;
  burstBytes: number;
}

/** A phone's whole history (hundreds of workouts) goes out in the burst; only a download loop waits. */
export const DEFAULT_DOWNLOAD_PACE: PaceLimits = {
  bytesPerSecond: 16 * 1024 * 1024,
  burstBytes: 16 * 1024 * 1024,
};

interface Bank {
  bytes: number;
  at: number;
}

/**
 * Per account, a bank of bytes that its long answers spend and that refills at the pace. One account
 * downloading over and over is held to the pace, so that its answers cannot take the machine (this
 * process, the network, the cores that receive them) from everyone else's requests.
 */
export class AccountPace {
  readonly #banks = new Map<number, Bank>();

  constructor(
    private readonly limits: PaceLimits,
    private readonly now: () => number = () => performance.now(),
    private readonly most = 10_000,
  ) {}

  /** Spends `bytes` of the account's bank: how many milliseconds to wait before sending more (0: none). */
  spend(account: number, bytes: number): number {
    const t = this.now();
    let bank = this.#banks.get(account);
    if (!bank) {
      if (this.#banks.size >= this.most) this.#forget(t);
      bank = { bytes: this.limits.burstBytes, at: t };
      this.#banks.set(account, bank);
    }
    bank.bytes = this.#refilled(bank, t) - bytes;
    bank.at = t;
    return bank.bytes >= 0 ? 0 : (-bank.bytes * 1000) / this.limits.bytesPerSecond;
  }

  #refilled(bank: Bank, t: number): number {
    return Math.min(this.limits.burstBytes, bank.bytes + ((t - bank.at) * this.limits.bytesPerSecond) / 1000);
  }

  /** Accounts whose bank is full again are as good as new; failing those, the longest unused goes. */
  #forget(t: number): void {
    for (const [account, bank] of this.#banks)
      if (this.#refilled(bank, t) >= this.limits.burstBytes) this.#banks.delete(account);
    if (this.#banks.size >= this.most) {
      const oldest = this.#banks.keys().next().value;
      if (oldest !== undefined) this.#banks.delete(oldest);
    }
  }
}
