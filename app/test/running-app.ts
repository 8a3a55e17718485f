import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { type AccountPageDeps, accountPageDeps } from '../src/accounts';
import { type AppServices, createApp } from '../src/create-app';
import { FetchHttp, RecordingLogger } from '../src/platform';
import { createTestPlatform, type TestPlatform } from '../src/platform/testing';
import type { Credentials } from '../src/store';
import { signUpVerified } from './accounts';
import { FaultyFetch } from './faulty-fetch';
import { type RunningServer, startServer } from './server-harness';

export interface RunningApp {
  app: AppServices;
  platform: TestPlatform;
  faults: FaultyFetch;
  logger: RecordingLogger;
  /** The services as the account screens get them. */
  deps: AccountPageDeps;
  /** Pages on the root stack, bottom first. */
  rootPages(): string[];
  stop(): void;
}

/**
 * The whole app (start-up included) on the test platform, talking to the real server through a
 * fetch that can inject faults. Resolves once start-up has shown its first screen.
 */
export async function startApp(
  serverUrl: string,
  options: { store?: (app: AppServices) => Promise<void> } = {},
) {
  const faults = new FaultyFetch();
  const logger = new RecordingLogger();
  const platform = createTestPlatform({
    http: new FetchHttp(faults.fetch),
    logger,
    readyAtOnce: !options.store,
  });
  const app = createApp(platform, { data: { SERVER_URL: serverUrl, TEST_SERVER_URL: serverUrl } });
  if (options.store) {
    await options.store(app);
    platform.lifecycle.markReady();
  }
  const rootPages = () => platform.nav.stack('root').map((e) => e.page);
  await vi.waitFor(() => {
    if (rootPages().length === 0) throw new Error('no first screen yet');
  });
  const running: RunningApp = {
    app,
    platform,
    faults,
    logger,
    deps: { ...accountPageDeps(app, platform.nav), schedule: (flush) => queueMicrotask(flush) },
    rootPages,
    stop() {
      app.appRoot.stop();
      app.punchData.dispose();
    },
  };
  return running;
}

/** A verified account that has answered the questionnaire, made on the server outside the app. */
export async function answeredAccount(
  serverUrl: string,
  email: string,
  password = 'abc12345',
): Promise<Credentials> {
  const cred = await signUpVerified(serverUrl, email, password);
  const res = await fetch(`${serverUrl}/questions`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Authorization': String(cred.token),
      'X-AUTH-ID': String(cred.auth_id),
    },
    body: JSON.stringify({
      country: 'US',
      city: 'Austin',
      birth_year: '1990',
      height: '70',
      height_unit: '2',
      weight: '160',
      weight_unit: '2',
      gender: '2',
      represent: 'Self',
      train_reason: 'Fitness',
      start_year: '2015',
      size: 'L',
    }),
  });
  const env = (await res.json()) as { meta: { error?: boolean; message?: string } };
  if (env.meta.error) throw new Error(`questionnaire of ${email} refused: ${env.meta.message}`);
  return { ...cred, profile_questions_answered: true };
}

/**
 * For a test file: the real server, started once for the file, and apps started against it, each
 * stopped after its test.
 */
export function appsOnServer() {
  let server: RunningServer | undefined;
  const apps: RunningApp[] = [];
  beforeAll(async () => {
    server = await startServer();
  }, 90000);
  afterAll(() => server?.stop());
  afterEach(() => {
    for (const a of apps.splice(0)) a.stop();
  });
  return {
    get url(): string {
      if (!server) throw new Error('the server is not started yet');
      return server.url;
    },
    async app(options?: Parameters<typeof startApp>[1]): Promise<RunningApp> {
      const running = await startApp(this.url, options);
      apps.push(running);
      return running;
    },
  };
}
