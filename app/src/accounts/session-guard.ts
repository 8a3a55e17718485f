import type { Logger, Nav } from '../platform';
import { type ApiClient, errorText } from '../store';
import type { UserService } from './user-service';

export const SESSION_ENDED_NOTICE = 'Please sign in again.';

/** The sensor link as far as a sign-out touches it. */
export interface SessionSensors {
  getConnectedDevice(): { address: string } | undefined;
  disconnect(address: string): Promise<void>;
  clearDevices(): void;
}

export interface SessionGuardDeps {
  api: Pick<ApiClient, 'onSessionEnded'>;
  users: Pick<UserService, 'endSession'>;
  nav: Nav;
  notices: { toast(message: string): unknown };
  logger: Logger;
  /** The exercise screen: a running workout ends as the user chooses, and is kept, before sign-in shows. */
  training?: { untilIdle(): Promise<void> };
  /** Let go as a logout does: the next account must not see this one's sensors or link. */
  sensors?: SessionSensors;
}

/**
 * When the server stops accepting the token (it expired, was revoked, or the password was reset
 * elsewhere), the user hears it once and lands on the sign-in screen, signed out; workouts not
 * yet uploaded stay for that account's next sign-in.
 */
export class SessionGuard {
  private readonly stop: () => void;

  constructor(private readonly deps: SessionGuardDeps) {
    this.stop = deps.api.onSessionEnded(() => {
      void this.sessionEnded();
    });
  }

  dispose(): void {
    this.stop();
  }

  private async sessionEnded(): Promise<void> {
    const { users, nav, notices, logger } = this.deps;
    // At once, before the failed call's own notice, which the notice guard then drops.
    notices.toast(SESSION_ENDED_NOTICE);
    try {
      await this.deps.training?.untilIdle();
      this.releaseSensors();
      const email = await users.endSession();
      await nav.setRoot('SigninPage', email ? { email } : undefined, { stack: 'root', animated: false });
    } catch (err) {
      logger.log(`returning to sign-in failed: ${errorText(err)}`);
    }
  }

  private releaseSensors(): void {
    const { sensors } = this.deps;
    if (!sensors) return;
    const connected = sensors.getConnectedDevice();
    // disconnect never fails; it publishes "kestrum:disconnected" itself.
    if (connected) void sensors.disconnect(connected.address);
    sensors.clearDevices();
  }
}
