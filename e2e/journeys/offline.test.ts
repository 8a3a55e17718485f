/*
 * Drives the built app in a phone-like browser page through three situations: a signed-in user who
 * loses the network, a signed-out user without it, and a server that comes back with a newer
 * build. The first two journeys cut the network of the browser context; the third runs and
 * restarts a server of its own. Each waits for an active service worker before it cuts the network
 * or swaps the build, because the reloads and screens after that depend on what the worker holds.
 * Accounts are prepared over the API, while sign-in and workouts go through the screens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { type Account, type Credentials, createVerifiedAccount, ok } from '../harness/api';
import { expectAccessible } from '../harness/axe';
import { buildAppInto } from '../harness/build';
import { expect, type Phone, test } from '../harness/fixtures';
import { button, noticesGone, seesNotice, typeInto } from '../harness/forms';
import { waitForCode } from '../harness/outbox';
import { appDist } from '../harness/paths';
import { seedStore } from '../harness/seed';
import { startServer } from '../harness/server';

/**
 * Stored as the account's device list before the app opens, so that signing in leads straight to
 * the tabs. The deploy journey stores no list and therefore meets the pairing screen first.
 */
const SENSOR = { address: 'C8:4A:11:00:84:01', name: 'Velkor_84', size: '1' };
const STRONG = 90;
/**
 * The waits inside one journey add up: 30 s for the worker, 40 s for a failed upload and 40 s for
 * the one that succeeds already make 110 s, before any screen is opened.
 */
const LONG = { timeout: 240_000 };

/**
 * `total_strikes` is optional: a record without it maps to undefined and fails the comparison with
 * `[3]`.
 */
interface ServerWorkout {
  training_start_time: number;
  total_strikes?: number;
}

/**
 * Asks the server directly with the account's credentials. The first journey calls it while the
 * browser context is offline, so it must not depend on the page's network.
 */
const serverWorkouts = (baseURL: string, cred: Credentials) =>
  ok<ServerWorkout[]>(baseURL, 'POST', '/orvo/workouts/actions/new-sync', [0], cred);

/** A verified account that has answered the questionnaire: signing in leads to the tabs. */
async function readyAccount(baseURL: string): Promise<Account> {
  // The callback supplies the code for whatever address the harness gave the account, so the
  // account comes back verified and its credentials can be used at once.
  const account = await createVerifiedAccount(baseURL, (email) => waitForCode(baseURL, email));
  const cred = account.credentials;
  await ok(
    baseURL,
    'POST',
    '/questions',
    {
      country: 'US',
      city: 'Portland',
      birth_year: '1990',
      height: '70',
      height_unit: 'in',
      weight: '110',
      weight_unit: 'lb',
      gender: '2',
      represent: '1',
      train_reason: '1',
      start_year: '2020',
      size: '1',
    },
    cred,
  );
  // Writes gender, weight and birth year to the user record as well, with gender and weight as
  // numbers where the questionnaire took strings.
  await ok(baseURL, 'PATCH', `/users/${cred.user_id}`, { gender: 2, weight: 110, birth_year: '1990' }, cred);
  return account;
}

/**
 * Ends with the tap and doesn't wait for a result, because the next screen depends on the
 * account's device list: `ExercisePage` with one, `PairDeviceOnePage` without. The caller has to
 * wait for the screen it expects.
 */
async function signIn(phone: Phone, account: Account): Promise<void> {
  await phone.screen('SigninPage');
  await typeInto(phone, 'signin-email', account.email);
  await typeInto(phone, 'signin-password', account.password);
  await button(phone, 'signin-submit').click();
}

/** Waits until the offline worker is installed with every file of the build, and active. */
async function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // `ready` never rejects and stays pending as long as no worker is active, so a timer races it.
    // After 30 s the race yields undefined and the text below is returned, which fails the
    // caller's match on `/sw.js` with a readable reason.
    const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<undefined>((resolve) => setTimeout(resolve, 30000)),
    ]);
    return registration?.active?.scriptURL ?? 'no active worker within 30 s';
  });
}

/**
 * An active worker need not control the page: a page loaded before the worker existed can stay
 * without a controller until its next load. The empty string stands for that case and fails a
 * match on `/sw.js`.
 */
const controller = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '');

/**
 * What Chrome asks before it offers to install: a manifest with a name, a short name, a start
 * address in its scope, icons of 192 and 512 px that load as PNG, standalone display, and a
 * worker that controls the page. Chromium's own verdict too, where its protocol gives one.
 */
async function expectInstallable(phone: Phone): Promise<void> {
  const page = phone.page;
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  // The link may be relative, so it is resolved against the page's address. `String` only
  // satisfies the type, since null was ruled out by the check above.
  const manifestUrl = new URL(String(href), page.url());
  // Sent by Playwright's own request client and not by the page, so the status and content type
  // are the server's answer, not one the worker gives.
  const res = await page.request.get(manifestUrl.href);
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await res.json()) as {
    name: string;
    short_name: string;
    start_url: string;
    scope: string;
    display: string;
    orientation: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Orvo Training',
    short_name: 'Orvo',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
  });
  // Both addresses are resolved against the manifest's own address, as browsers do, and not
  // against the page. With `/` for both, each becomes the root of the origin and the prefix check
  // holds.
  const start = new URL(manifest.start_url, manifestUrl);
  const scope = new URL(manifest.scope, manifestUrl);
  expect(start.href.startsWith(scope.href)).toBe(true);
  for (const size of [192, 512]) {
    // An icon without `purpose` counts as `any`, the standard's default, so a maskable icon of the
    // right size is not enough. `sizes` must be exactly one size, such as `192x192`; an entry that
    // lists several is not found.
    const icon = manifest.icons.find((i) => i.sizes === `${size}x${size}` && (i.purpose ?? 'any') === 'any');
    expect(icon, `a ${size} px icon`).toBeDefined();
    // `decode` rejects when the file is no readable image, which fails the test here. The natural
    // size is then compared with the declared one: the 192 px icon has to give `[192, 192]`.
    const drawn = await page.evaluate(
      async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      },
      new URL(String(icon?.src), manifestUrl).href,
    );
    expect(drawn).toEqual([size, size]);
  }
  expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
  // Holds only after a load that the worker served, which is why the caller reloads the page
  // before it calls this function.
  expect(await controller(page)).toMatch(/\/sw\.js$/);
  const cdp = await phone.context.newCDPSession(page);
  try {
    // A browser that doesn't know this command makes the call reject; the catch turns that into
    // undefined and the verdict is skipped, while the checks above still count.
    const verdict = (await cdp.send('Page.getInstallabilityErrors').catch(() => undefined)) as
      | { installabilityErrors: { errorId: string }[] }
      | undefined;
    // A test's browser context is an incognito one, which Chrome never installs from; nothing else may stand in the way.
    if (verdict)
      expect(
        verdict.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'),
      ).toEqual([]);
  } finally {
    // In `finally`, so the session is also released when the verdict fails the test.
    await cdp.detach();
  }
}

/**
 * The first click on the summary opens the panel and the last one closes it again. It has to be
 * closed on entry, otherwise the first click would hide the button that is needed next.
 */
async function connectSensor(page: Page) {
  const panel = page.getByTestId('sim-panel');
  await panel.locator('summary').click();
  await panel.getByRole('button', { name: 'Connect the app' }).click();
  await expect.poll(() => page.getByTestId('sensor').innerText(), { timeout: 10000 }).toContain('Velkor_84');
  await panel.locator('summary').click();
}

const mainButton = (page: Page) => page.getByTestId('main-button');

/**
 * The main button both starts and stops a workout, and its label tells which comes next. Waiting
 * for "Stop" makes sure that the workout runs before a caller sends strikes.
 */
async function startFree(page: Page) {
  await page.getByTestId('mode-free').click();
  await mainButton(page).click();
  await expect.poll(() => mainButton(page).innerText()).toBe('Stop');
}

async function strikes(phone: Phone, count: number) {
  // Strikes go one at a time, 400 ms apart, and the simulator must answer true to each. Callers
  // compare exact totals afterwards, 3 in the history and 2 on the running figure, so a lost or
  // doubled strike shows there.
  for (let i = 0; i < count; i++) {
    expect(await phone.sensor.strike(STRONG)).toBe(true);
    await phone.page.waitForTimeout(400);
  }
}

/**
 * The screen is a parameter of its own because its name doesn't follow from the tab's: `Session`
 * opens `ExercisePage`.
 */
async function openTab(phone: Phone, tab: 'Session' | 'History' | 'Profile', screen: string) {
  await phone.page.getByTestId(`tab-${tab}`).click();
  await phone.screen(screen);
}

/** A free port of the loopback interface, for a server that must come back on the same origin. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose. The number is read while the probe still listens, since a
    // closed server has no address, and is handed out only after the close has finished, so that
    // the next server can bind it.
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

describe('offline', () => {
  test(
    'signed in and offline: the app starts on the tabs, every screen opens, a workout is kept and uploaded once the network is back',
    LONG,
    async ({ phone }) => {
      const { page, context } = phone;
      const account = await readyAccount(phone.baseURL);
      const cred = account.credentials;
      // The key carries the account's `auth_id`, so the list belongs to this account alone. It
      // must be in the store before the app opens.
      await seedStore(phone, { [`devices_${cred.auth_id}`]: [SENSOR] });
      await phone.open();
      await signIn(phone, account);
      await phone.screen('ExercisePage');
      expect(await workerActive(page)).toMatch(/\/sw\.js$/);
      // The first load came from the network; from the next one on the worker serves the app.
      await page.reload({ waitUntil: 'load' });
      await phone.screen('ExercisePage');
      await expectInstallable(phone);

      // The listener is in place before the network goes, so that no failed upload is missed. It
      // keeps only workout requests, as other calls fail offline too.
      const failedUploads: string[] = [];
      page.on('requestfailed', (r) => {
        if (r.url().includes('/orvo/workouts')) failedUploads.push(r.url());
      });
      await context.setOffline(true);
      await page.reload({ waitUntil: 'load' });
      await phone.screen('ExercisePage');
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
      await phone.snapshot('offline-session');
      await openTab(phone, 'History', 'HistoryPage');
      await openTab(phone, 'Profile', 'ProfilePage');
      // A screen this phone has never opened: its code comes from the worker's store.
      await page.getByTestId('profile-goToDeviceManager').click();
      await phone.screen('DeviceManagerPage');
      await page.waitForTimeout(700);
      await phone.snapshot('offline-device-manager');
      await phone.back();
      await phone.screen('ProfilePage');
      await openTab(phone, 'Session', 'ExercisePage');

      await connectSensor(page);
      await startFree(page);
      await strikes(phone, 3);
      // The same button now ends the workout; "Start" coming back shows that it is over before the
      // history is opened.
      await mainButton(page).click();
      await expect.poll(() => mainButton(page).innerText()).toBe('Start');

      await openTab(phone, 'History', 'HistoryPage');
      // Ionic keeps visited tab pages in the document, so the figures are looked up inside this
      // page only.
      const history = page.getByTestId('page-HistoryPage');
      await expect
        .poll(() => history.getByTestId('figure-strikes').innerText(), { timeout: 15000 })
        .toMatch(/^3\b/);
      await expect.poll(() => history.getByTestId('figure-sessions').innerText()).toMatch(/^1\b/);
      // The charts' library is a chunk of its own, loaded offline as well.
      await expect
        .poll(
          () =>
            history
              .getByTestId('history-charts')
              .evaluate((el) => !el.hasAttribute('hidden') && el.getAttribute('data-ready') === 'true')
              .catch(() => false),
          { timeout: 15000 },
        )
        .toBe(true);
      await page.waitForTimeout(700);
      await phone.snapshot('offline-history');

      // The upload turn (every 30 s) fails without a word while the network is gone.
      await expect.poll(() => failedUploads.length, { timeout: 40000 }).toBeGreaterThan(0);
      expect(await page.locator('ion-toast').count()).toBe(0);
      // Nothing has arrived yet, so the workout found later can only come from an upload made
      // after the network returned.
      expect(await serverWorkouts(phone.baseURL, cred)).toEqual([]);

      await context.setOffline(false);
      // Measured from the moment the network is back: up to 30 s until the next upload turn, plus
      // time for the request. The comparison with `[3]` also demands a single record, since a
      // second upload of the same workout would give `[3, 3]`.
      const back = Date.now();
      await expect
        .poll(async () => (await serverWorkouts(phone.baseURL, cred)).map((w) => w.total_strikes), {
          timeout: 40000,
          interval: 1000,
        })
        .toEqual([3]);
      expect(Date.now() - back).toBeLessThan(40000);
    },
  );

  test(
    'signing in or up offline says the network is needed; ?ble=sim and ?ble=web open offline too',
    LONG,
    async ({ phone }) => {
      const { page, context } = phone;
      await phone.open();
      await phone.screen('SigninPage');
      expect(await workerActive(page)).toMatch(/\/sw\.js$/);
      const note = page.getByTestId('signin-offline');
      expect(await note.count()).toBe(0);

      await context.setOffline(true);
      await page.reload({ waitUntil: 'load' });
      await phone.screen('SigninPage');
      await phone.sees(note);
      expect(await note.innerText()).toBe(
        'You are offline. Signing in needs the network: connect, then log in.',
      );
      // No such account is needed: the request can't leave the offline page, so filled-in fields
      // are all the form requires.
      await typeInto(phone, 'signin-email', 'someone@example.test');
      await typeInto(phone, 'signin-password', 'bagwork2024');
      await button(phone, 'signin-submit').click();
      await seesNotice(phone, 'Login Failed!');
      await phone.screen('SigninPage');
      await phone.snapshot('offline-signin');
      await expectAccessible(page, 'the sign-in screen offline');
      await noticesGone(phone);

      await button(phone, 'signin-signup').click();
      await phone.screen('SignupPage');
      const signupNote = page.getByTestId('signup-offline');
      await phone.sees(signupNote);
      expect(await signupNote.innerText()).toBe(
        'You are offline. Signing up needs the network: connect, then try again.',
      );
      // Past the screen's slide-in.
      await page.waitForTimeout(700);
      await phone.snapshot('offline-signup');
      // The note follows the network.
      await context.setOffline(false);
      // No reload happens between these switches, so the note has to vanish and return through the
      // app's own reaction to the network.
      await signupNote.waitFor({ state: 'detached' });
      await context.setOffline(true);
      await phone.sees(signupNote);

      // The query makes these addresses differ from the plain one loaded earlier, yet the worker
      // still has to answer them with the app.
      for (const ble of ['sim', 'web']) {
        await page.goto(`/?ble=${ble}`, { waitUntil: 'load' });
        await phone.screen('SigninPage');
        await phone.sees(note);
      }
      // The loop ended on `?ble=web`, where the simulator must be absent from the window. Loading
      // `?ble=sim` again has to bring it back, still offline.
      expect(await page.evaluate(() => 'sensorSim' in window)).toBe(false);
      await page.goto('/?ble=sim', { waitUntil: 'load' });
      await phone.screen('SigninPage');
      await phone.sensor.ready();
    },
  );

  test(
    'a new deploy: "A new version is ready", never taken during a workout, then "Reload" changes version',
    LONG,
    async ({ phone }) => {
      // This journey brings its own server, restarted on the same origin with a newer build.
      const port = await freePort();
      // Both server runs use this one data directory, so the account and its session outlive the
      // restart and only the served build changes.
      const dataDir = mkdtempSync(join(tmpdir(), 'orvo-e2e-deploy-data-'));
      const newer = mkdtempSync(join(tmpdir(), 'orvo-e2e-deploy-build-'));
      // Worker, store and session belong to an origin, and the port is part of it. A different
      // port after the restart would look like another app and never lead to an update.
      const env = { PORT: String(port) };
      let server = await startServer({ dataDir, env: { ...env, STATIC_DIR: appDist } });
      const { page } = phone;
      try {
        // The version differs from the running build's and is what the profile tab must show at
        // the end.
        buildAppInto(newer, { VITE_APP_VERSION: '0.1.0-next' });
        const origin = server.url;
        const account = await readyAccount(origin);
        await page.goto(`${origin}/`, { waitUntil: 'load' });
        await signIn(phone, account);
        await phone.screen('PairDeviceOnePage');
        await page.getByRole('button', { name: 'SKIP' }).click();
        await phone.screen('ExercisePage');
        expect(await workerActive(page)).toMatch(/\/sw\.js$/);
        await page.reload({ waitUntil: 'load' });
        await phone.screen('ExercisePage');
        expect(await controller(page)).toMatch(/\/sw\.js$/);
        await connectSensor(page);
        await startFree(page);
        // A mark on the window lives only as long as the document. While it is there the page has
        // not been reloaded, and once it is gone a new document was loaded.
        await page.evaluate(() => Object.assign(window, { sameDocument: true }));

        // The deploy: the same origin now serves the newer build only.
        await server.stop();
        server = await startServer({ dataDir, env: { ...env, STATIC_DIR: newer } });
        expect(server.url).toBe(origin);
        await phone.resume();
        const prompt = page.getByTestId('update-prompt');
        await phone.sees(prompt, 30000);
        expect(await prompt.innerText()).toContain('A new version is ready');
        await phone.snapshot('update-prompt');
        await expectAccessible(page, 'the update prompt over a running workout');
        // Tapped while the workout runs: the app must only answer that it will load later, and the
        // strikes that follow must still count.
        await prompt.getByRole('button', { name: 'Reload' }).click();
        await phone.sees(prompt.getByText('It loads once the workout has ended.'));
        await strikes(phone, 2);
        // A screen first opened now still comes from the running build's own files.
        await openTab(phone, 'History', 'HistoryPage');
        await openTab(phone, 'Session', 'ExercisePage');
        // Leaves time for an unwanted reload to happen before the mark is checked.
        await page.waitForTimeout(2000);
        expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);
        expect(await mainButton(page).innerText()).toBe('Stop');
        await expect
          .poll(() => page.getByTestId('figure-Strikes').locator('.orvo-figure-value').innerText())
          .toContain('2');

        await mainButton(page).click();
        await expect.poll(() => mainButton(page).innerText()).toBe('Start');
        const reload = prompt.getByRole('button', { name: 'Reload' });
        // The attribute is absent, thus null, once the button can be used again. The mark is
        // checked after that because the end of the workout must not reload the page by itself;
        // the user taps once more.
        await expect.poll(() => reload.getAttribute('disabled')).toBeNull();
        expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);
        // The wait for the load is set up before the tap, so that a quick reload can't slip past
        // it.
        await Promise.all([page.waitForEvent('load', { timeout: 30000 }), reload.click()]);
        await phone.screen('ExercisePage');
        expect(await page.evaluate(() => 'sameDocument' in window)).toBe(false);
        expect(await prompt.count()).toBe(0);
        await openTab(phone, 'Profile', 'ProfilePage');
        await expect.poll(() => page.getByTestId('app-version').innerText()).toContain('0.1.0-next');
      } finally {
        // The server stops before its directories are removed, as it still uses the data and
        // serves files from the build.
        await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
        rmSync(newer, { recursive: true, force: true });
      }
    },
  );
});
