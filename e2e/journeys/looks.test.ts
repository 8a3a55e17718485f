/*
 * Measures the app's screens in a phone-sized browser: font sizes, box edges, button heights,
 * accessibility findings, and screenshots at three viewport sizes. The Session tests seed an
 * athlete and open the app through signedIn, then link the virtual sensor through
 * connectFromPanel, because the strikes they send go to that sensor. atEverySize changes the
 * viewport and puts it back, so the checks that follow it run at 390 × 844 again. The later groups
 * walk through several pages, seeding the store and opening the app anew whenever a page needs
 * another account state.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { createVerifiedAccount } from '../harness/api';
import { SENSOR, seedPairedAthlete } from '../harness/athlete';
import { expectAccessible } from '../harness/axe';
import { expect, type Phone, test } from '../harness/fixtures';
import { waitForCode } from '../harness/outbox';
import { readStore, seedStore } from '../harness/seed';

/** The phones the screens are looked at on, besides the journeys' own 390 × 844. */
const SIZES = [
  { width: 360, height: 740 },
  { width: 430, height: 932 },
] as const;
/**
 * A raw sensor reading, not a power in lbf. The summary test expects 100% power strikes from it,
 * so it has to convert to a power that counts at the 200lbf threshold.
 */
const STRONG = 90;

/** A verified 110 lb woman with a paired sensor, on the Session tab. */
async function signedIn(phone: Phone, records: Record<string, unknown> = {}) {
  // Seeding comes before open(), because the app's start-up reads the stored records to decide
  // what to show.
  const cred = await seedPairedAthlete(phone, records);
  await phone.open();
  await phone.screen('ExercisePage');
  // Waits for the athlete's own figure and not merely for the page, so a test does not start
  // measuring a half-filled screen.
  await phone.sees(phone.page.getByTestId('threshold').getByText('200lbf'), 15000);
  // Callers need auth_id from it to build per-user store keys such as last_device_ plus the id.
  return cred;
}

async function connectFromPanel(page: Page) {
  const panel = page.getByTestId('sim-panel');
  // The panel is folded behind its summary, so it has to be opened before its button can be
  // clicked.
  await panel.locator('summary').click();
  await panel.getByRole('button', { name: 'Connect the app' }).click();
  await expect.poll(() => page.getByTestId('sensor').innerText(), { timeout: 10000 }).toContain('Velkor_84');
  // A second click folds the panel again, which keeps its contents out of the screenshots that
  // follow.
  await panel.locator('summary').click();
}

/** Screenshots at the two other phone sizes, then back to the journeys' own. */
async function atEverySize(phone: Phone, name: string) {
  // The size in force gets the plain name and the others a suffix: looks-profile, then
  // looks-profile-360x740 and looks-profile-430x932.
  await phone.snapshot(name);
  for (const size of SIZES) {
    await phone.page.setViewportSize(size);
    // Gives the layout and the charts time to settle at the new size before the picture is taken.
    await phone.page.waitForTimeout(300);
    await phone.snapshot(`${name}-${size.width}x${size.height}`);
  }
  // Later checks reckon with a screen of 390 × 844, such as the button widths and the lower edge
  // in the first test, so the size must be restored here.
  await phone.page.setViewportSize({ width: 390, height: 844 });
  await phone.page.waitForTimeout(200);
}

/** No horizontal overflow and no text cut by its box on the screen shown. */
async function expectNothingClipped(page: Page, what: string) {
  // The callback runs inside the browser and cannot reach the test's variables. It collects plain
  // strings instead of stopping at the first problem, so one failure lists them all.
  const problems = await page.evaluate(() => {
    const out: string[] = [];
    const root = document.scrollingElement as HTMLElement;
    // scrollWidth is a rounded whole number, hence one pixel of slack: on a 390 px screen 391
    // passes and 392 is reported.
    if (root.scrollWidth > window.innerWidth + 1) out.push(`page ${root.scrollWidth}px wide`);
    const shown = Array.from(
      document.querySelectorAll<HTMLElement>('h1, h2, h3, ion-button, button, ion-label'),
    );
    for (const el of shown) {
      const box = el.getBoundingClientRect();
      // Hidden pages, swipe-revealed options and the demo's own panel are not part of the screen.
      if (box.width === 0 || !el.checkVisibility({ visibilityProperty: true })) continue;
      // closest() tests the element and its ancestors, so one mark on a page or panel excludes
      // everything inside it.
      if (el.closest('[aria-hidden="true"], .ion-page-hidden, ion-item-options, [data-testid="sim-panel"]'))
        continue;
      // Only the sides count, since content further down can be scrolled to. At 390 px wide, a box
      // ending at 391 passes and one ending at 392 is reported.
      if (box.right > window.innerWidth + 1 || box.left < -1)
        out.push(`${el.tagName}.${el.className} "${el.textContent}" off screen (${box.left}..${box.right})`);
      // Text cut by its own box.
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow === 'hidden')
        out.push(`${el.tagName} "${el.textContent}" clipped`);
    }
    // The two checks on an element are independent, so it can be listed twice, once as off screen
    // and once as clipped.
    return out;
  });
  // Comparing with an empty list, not a count, puts the texts of the problems into the failure
  // message.
  expect(problems, what).toEqual([]);
}

describe('the Session screen', () => {
  test('idle and during a round: the big figures, full-width buttons, calm empty charts', async ({
    phone,
  }) => {
    await signedIn(phone);
    const page = phone.page;
    // Pinch-zoom is allowed: the viewport neither caps the scale nor forbids zooming.
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // The pattern matches user-scalable=no and maximum-scale=1, but not maximum-scale=10, because
    // \b finds no word boundary between the 1 and the 0.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/);
    await connectFromPanel(page);
    // Before any strike the charts say what will show there.
    await phone.sees(page.getByTestId('chart-hint').first());
    await atEverySize(phone, 'looks-session-idle');
    await expectNothingClipped(page, 'the idle Session screen');

    // The figures a boxer reads between punches are the largest type on the screen.
    const sizes = await page.evaluate(() => {
      // Computed font sizes come as pixel strings, so "48px" becomes 48. A selector that finds
      // nothing makes getComputedStyle throw, which fails the test.
      const px = (sel: string) =>
        Number.parseFloat(getComputedStyle(document.querySelector(sel) as Element).fontSize);
      return {
        timer: px('[data-testid="round-timer"]'),
        power: px('[data-testid="circle-power"] .orvo-circle-value'),
        round: px('[data-testid="round-counter"] .orvo-round-text'),
        others: Math.max(
          ...Array.from(
            document.querySelectorAll(
              '.orvo-figure-value, .orvo-user h2, .orvo-circle-small .orvo-circle-value',
            ),
          ).map((e) => Number.parseFloat(getComputedStyle(e).fontSize)),
        ),
        numerals: getComputedStyle(document.querySelector('[data-testid="round-timer"]') as Element)
          .fontVariantNumeric,
      };
    });
    // The smallest of the three big figures against the largest of the rest covers every pair:
    // with 64, 56 and 48 against 40, it is enough that 48 exceeds 40.
    expect(Math.min(sizes.timer, sizes.power, sizes.round)).toBeGreaterThan(sizes.others);
    // Tabular numerals are equally wide, so a running timer does not shift sideways as its digits
    // change.
    expect(sizes.numerals).toContain('tabular-nums');

    // In free mode the main button goes to "Stop" without the round set-up dialog that the dialog
    // test further down gets from the same button.
    await page.getByTestId('mode-free').click();
    const main = page.getByTestId('main-button');
    await main.click();
    await expect.poll(() => main.innerText()).toBe('Stop');
    // Both buttons share the screen's width, within thumb reach.
    const boxes = await Promise.all([main.boundingBox(), page.getByTestId('new-round').boundingBox()]);
    // A button without a box adds 0. The two widths must exceed 331.5 px (85% of 390), which
    // leaves the rest for margins and the gap.
    const width = boxes.reduce((sum, b) => sum + (b?.width ?? 0), 0);
    expect(width).toBeGreaterThan(390 * 0.85);
    for (const b of boxes) {
      expect(b?.height).toBeGreaterThanOrEqual(48);
      // The lower edge must stay above 794 px: a button at y 700 with a height of 56 ends at 756
      // and passes.
      expect((b?.y ?? 0) + (b?.height ?? 0)).toBeLessThan(844 - 50);
    }
    for (let i = 0; i < 3; i++) {
      await phone.sensor.strike(STRONG);
      await page.waitForTimeout(300);
    }
    // Polled because the charts redraw after the strikes arrive. One hint may remain, so one chart
    // may still be without data.
    await expect.poll(() => page.getByTestId('chart-hint').count()).toBeLessThanOrEqual(1);
    await atEverySize(phone, 'looks-session-running');
    await expectAccessible(page, 'the Session screen during a free round');
  });

  test('after a workout: the saved card with its figures, "Open in History", gone at the next start', async ({
    phone,
  }) => {
    await signedIn(phone);
    const page = phone.page;
    await connectFromPanel(page);
    await page.getByTestId('mode-free').click();
    const main = page.getByTestId('main-button');
    await main.click();
    await expect.poll(() => main.innerText()).toBe('Stop');
    for (let i = 0; i < 4; i++) {
      await phone.sensor.strike(STRONG);
      await page.waitForTimeout(300);
    }
    // With the four pauses of 300 ms, the round lasts at least 3.4 s before it is stopped.
    await page.waitForTimeout(2200);
    await main.click();
    const card = page.getByTestId('workout-summary');
    await phone.sees(card);
    // The loading overlay has to be gone before the card is read and photographed.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await card.getByTestId('summary-Strikes').innerText()).toContain('4');
    // All four strikes are STRONG and count as power strikes: 4 of 4 is 100%.
    expect(await card.getByTestId('summary-Power Strikes').innerText()).toContain('100%');
    // Only the label, a whole number and the unit are fixed, as the value depends on how the raw
    // reading is converted.
    expect(await card.getByTestId('summary-Max. Power').innerText()).toMatch(/^Max\. Power\s+\d+lbf$/);
    expect(await card.getByTestId('summary-Calories').innerText()).toMatch(/kcal$/);
    // Not a dialog: "Start" stays in reach and nothing covers it.
    expect(await page.locator('ion-modal, ion-alert').count()).toBe(0);
    await atEverySize(phone, 'looks-session-after-workout');
    await expectAccessible(page, 'the Session screen with the saved workout card');

    await card.getByTestId('summary-open-history').click();
    await phone.screen('HistoryPage');
    await phone.sees(page.getByTestId('page-HistoryPage').getByText('4', { exact: true }));
    // It opens on that workout's details, not the range's overall summary.
    await expect.poll(() => page.getByTestId('history-title').innerText()).toBe('Session1');
    await page.getByTestId('tab-Session').click();
    await phone.sees(card);
    await main.click();
    await expect.poll(() => main.innerText()).toBe('Stop');
    // Read once without polling: the card must already be gone when the button says "Stop".
    expect(await card.count()).toBe(0);
  });

  test('at start-up the sensor used last is connected again by itself, and the screen says so meanwhile', async ({
    phone,
  }) => {
    const cred = await signedIn(phone);
    const page = phone.page;
    await connectFromPanel(page);
    // The reload must wait until the address is stored, or the next start would have no last
    // sensor to look for. readStore works in a page of its own, so the app's page stays as it is.
    await expect.poll(() => readStore(phone, `last_device_${cred.auth_id}`)).toBe(SENSOR.address);

    // The next start: the sensor is out of reach at first, then comes into reach.
    await phone.context.addInitScript((address) => {
      // Init scripts run before the page's own, so this property is in place when the app assigns
      // its handle, and the setter catches that assignment.
      Object.defineProperty(window, 'sensorSim', {
        configurable: true,
        set(handle: { setInRange(on: boolean, address?: string): void }) {
          // The setter first replaces itself with a plain property holding the handle, so later
          // reads find it; redefining works because the property was made configurable. The sensor
          // then goes out of range within the same assignment, before the app can use the handle.
          Object.defineProperty(window, 'sensorSim', { value: handle, configurable: true, writable: true });
          handle.setInRange(false, address);
        },
      });
    }, SENSOR.address);
    await page.reload({ waitUntil: 'load' });
    await phone.screen('ExercisePage');
    const sensor = page.getByTestId('sensor');
    await expect.poll(() => sensor.innerText(), { timeout: 10000 }).toContain('Connecting to Velkor_84...');
    // The entry's "Loading..." fades out on its own time; the screen is judged once it has gone.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    await phone.snapshot('looks-session-reconnecting');
    await expectAccessible(page, 'the Session screen while the sensor reconnects');
    await phone.sensor.setInRange(true, SENSOR.address);
    await expect.poll(() => sensor.innerText(), { timeout: 15000 }).toContain('Velkor_84');
    // The name also appears in "Connecting to Velkor_84...", so the battery percentage is the sign
    // that the link is up. The wording is checked only after it.
    await expect.poll(() => page.getByTestId('battery').innerText(), { timeout: 10000 }).toMatch(/^\d+%$/);
    expect(await sensor.innerText()).not.toContain('Connecting');
    // Trained with at once: no trip to the device manager.
    await page.getByTestId('mode-free').click();
    await page.getByTestId('main-button').click();
    await expect.poll(() => page.getByTestId('main-button').innerText()).toBe('Stop');
  });
});

describe('one visual language', () => {
  test('one heading style on every screen; notices below the title bar; dialogs named, axe-clean while open', async ({
    phone,
  }) => {
    const page = phone.page;
    const headingStyle = () =>
      page
        .locator('.orvo-screen-heading')
        .first()
        .evaluate((el) => {
          // Joined into one string, so two headings are equal only if size, weight, case and
          // colour all match.
          const s = getComputedStyle(el);
          return [s.fontSize, s.fontWeight, s.textTransform, s.color].join(' ');
        });
    const seen = new Map<string, string>();

    await phone.open();
    await phone.screen('SigninPage');
    await page.getByTestId('signin-signup').click();
    await phone.screen('SignupPage');
    await phone.sees(page.locator('.orvo-screen-heading', { hasText: 'SIGN UP' }));
    seen.set('SIGN UP', await headingStyle());

    // The sign-up form stays unfilled: the walk goes on as a seeded athlete after the app is
    // opened afresh.
    await signedIn(phone);
    await page.getByTestId('tab-Profile').click();
    await phone.screen('ProfilePage');
    await atEverySize(phone, 'looks-profile');
    await page.getByText('Device Manager', { exact: true }).first().click();
    await phone.screen('DeviceManagerPage');
    await phone.sees(page.locator('.orvo-screen-heading', { hasText: 'Device Manager' }));
    seen.set('Device Manager', await headingStyle());
    await atEverySize(phone, 'looks-device-manager');
    await expectNothingClipped(page, 'the device manager');
    // The heading's text stays as written; only its look is shared.
    expect(await page.locator('.orvo-screen-heading').first().textContent()).toBe('Device Manager');
    // Equal styles collapse into one entry of the set; a difference in any of the four values
    // would give 2.
    expect(new Set(seen.values()).size).toBe(1);

    // A notice sits below the title bar: the Back button stays free.
    await page.locator('ion-back-button:visible').first().click();
    await phone.screen('ProfilePage');
    await page.getByTestId('tab-Session').click();
    await phone.screen('ExercisePage');
    // No sensor is connected yet in this test, so the button brings up a notice instead of
    // starting a round.
    await page.getByTestId('main-button').click();
    const toast = page.locator('ion-toast');
    await phone.sees(toast);
    const bar = await page.locator('[data-testid="page-ExercisePage"]').evaluate((el) => {
      const header = el.parentElement?.querySelector('ion-header') as HTMLElement;
      return header.getBoundingClientRect().bottom;
    });
    // Measured once it has slid in.
    await expect
      .poll(() =>
        toast.evaluate(
          (el) => el.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().top ?? 0,
        ),
      )
      .toBeGreaterThanOrEqual(bar - 1);
    await phone.snapshot('looks-notice-below-title-bar');

    // The round set-up dialog, open: named, and axe-clean.
    await page.waitForTimeout(2200);
    // With a sensor linked, the same button opens the set-up dialog, so connecting has to come
    // first.
    await connectFromPanel(page);
    await page.getByTestId('main-button').click();
    const dialog = page.locator('ion-modal.show-modal');
    await phone.sees(page.getByTestId('dialog-CountDownModal'));
    expect(await dialog.getAttribute('aria-label')).toBe('Round set-up');
    // Lets the opening animation finish, so that neither the screenshots nor the accessibility
    // check catch the dialog halfway.
    await page.waitForTimeout(500);
    await atEverySize(phone, 'looks-setup-dialog');
    await expectAccessible(page, 'the round set-up dialog');
  });
});

describe('every screen at three phone sizes', () => {
  test('sign-in, sign-up, the questionnaire, pairing and an empty history: nothing cut or off screen', async ({
    phone,
  }) => {
    const page = phone.page;
    await phone.open();
    await phone.screen('SigninPage');
    await atEverySize(phone, 'looks-signin');
    await expectNothingClipped(page, 'the sign-in screen');
    await page.getByTestId('signin-signup').click();
    await phone.screen('SignupPage');
    await atEverySize(phone, 'looks-signup');
    await expectNothingClipped(page, 'the sign-up screen');

    const account = await createVerifiedAccount(phone.baseURL, (email) => waitForCode(phone.baseURL, email));
    // A verified account with unanswered questions makes the start-up stop at the questionnaire.
    await seedStore(phone, { credentials: { ...account.credentials, profile_questions_answered: false } });
    await phone.open();
    await phone.screen('ProfileQuestionsPage');
    await atEverySize(phone, 'looks-questionnaire');
    await expectNothingClipped(page, 'the questionnaire');

    // With the questions answered but no device list stored for the user, the next start leads to
    // pairing.
    const cred = { ...account.credentials, is_verified: true, profile_questions_answered: true };
    await seedStore(phone, { credentials: cred });
    await phone.open();
    await phone.screen('PairDeviceOnePage');
    await phone.sees(page.getByTestId('pair-device-select').getByText('Please Select Device'));
    await atEverySize(phone, 'looks-pairing');
    await expectNothingClipped(page, 'the pairing screen');

    // An empty device list differs from a missing one: once the record exists, even as [], the app
    // opens on the Session screen and History can be reached.
    await seedStore(phone, { credentials: cred, [`devices_${cred.auth_id}`]: [] });
    await phone.open();
    await phone.screen('ExercisePage');
    await page.getByTestId('tab-History').click();
    await phone.screen('HistoryPage');
    await phone.sees(page.getByTestId('history-empty-train'));
    await atEverySize(phone, 'looks-history-empty');
    await expectNothingClipped(page, 'the empty history');
  });
});
