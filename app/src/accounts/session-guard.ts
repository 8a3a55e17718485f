import type { Logger, Nav } from '../platform';
import { type ApiClient, errorText } from '../store';
import type { UserService } from './user-service';

export const SESSION_ENDED_NOTICE = 'Please sign in again.';

export interface SessionGuardDeps {
  api: Pick<ApiClient, 'onSessionEnded'>;
  users: Pick<UserService, 'endSession'>;
  nav: Nav;
  notices: { toast(message: string): unknown };
  logger: Logger;
  /** The exercise screen: a running workout ends as the user chooses, and is kept, before sign-in shows. */
  training?: { untilIdle(): Promise<void> };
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
      const email = await users.endSession();
      await nav.setRoot('SigninPage', email ? { email } : undefined, { stack: 'root', animated: false });
    } catch (err) {
      logger.log(`returning to sign-in failed: ${errorText(err)}`);
    }
  }
}
