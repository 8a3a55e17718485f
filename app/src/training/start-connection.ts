import type { Clock, Logger, Stream, Unsubscribe } from '../platform';

/** Connection attempts at "Start" when the sensor is not connected, each bounded, with a pause between. */
export const CONNECT_ATTEMPTS = 3;
export const CONNECT_ATTEMPT_MS = 10000;
export const CONNECT_PAUSE_MS = 2000;

/** How the attempts at "Start" ended: the link is up, every attempt failed, or the workout no longer wants it. */
export type StartConnectionOutcome = 'connected' | 'failed' | 'abandoned';

/** What the attempts need of the sensor link. */
export interface ConnectingLink<B> {
  connect(device: B): Stream<unknown>;
}

/**
 * The connection attempts at "Start": up to three, each given up after its time, with a pause
 * between. One series at a time; `abort` gives up the attempt under way (the workout stopped).
 */
export class StartConnection {
  private abortAttempt: (() => void) | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

  /** `current` turns false once the workout that asked has ended: its late link is then dropped. */
  async connect<B>(
    link: ConnectingLink<B>,
    device: B,
    current: () => boolean,
  ): Promise<StartConnectionOutcome> {
    for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
      const made = await this.connectOnce(link, device);
      if (!current()) return 'abandoned';
      if (made) return 'connected';
      this.logger.log(`connection attempt ${attempt} of ${CONNECT_ATTEMPTS} failed`);
      if (attempt < CONNECT_ATTEMPTS) {
        await new Promise<void>((resolve) => this.clock.setTimeout(resolve, CONNECT_PAUSE_MS));
        if (!current()) return 'abandoned';
      }
    }
    return 'failed';
  }

  /** Gives up the attempt under way, if any. */
  abort(): void {
    this.abortAttempt?.();
  }

  /** One connection attempt, given up after its time; true when the link is up. */
  private connectOnce<B>(link: ConnectingLink<B>, device: B): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let stop: Unsubscribe | undefined;
      const settle = (made: boolean) => {
        if (settled) return;
        settled = true;
        this.abortAttempt = undefined;
        this.clock.clearTimeout(timer);
        // A failed or abandoned attempt must not keep trying in the background.
        if (!made) stop?.();
        resolve(made);
      };
      const timer = this.clock.setTimeout(() => settle(false), CONNECT_ATTEMPT_MS);
      stop = link.connect(device).subscribe({
        next: () => settle(true),
        error: (err) => {
          this.logger.log(`connect failed: ${err instanceof Error ? err.message : String(err)}`);
          settle(false);
        },
        complete: () => settle(false),
      });
      if (!settled) this.abortAttempt = () => settle(false);
    });
  }
}
