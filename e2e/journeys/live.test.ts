/*
 * Runs one shared workout through two browsers at once: the phone fixture trains and shares, while
 * a separate context at TV size opens the shared address and has to follow. It is a single long
 * test whose steps build on each other, so the order matters. The 20 strikes of the first sharing
 * are still the running workout's total when the board is opened near the end. Values that travel
 * from phone to coach are polled, because they arrive some time after the action that causes them.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { seedPairedAthlete } from '../harness/athlete';
import { expectAccessible } from '../harness/axe';
import { expect, test } from '../harness/fixtures';
import { artifactsDir } from '../harness/paths';

const STRONG = 90;
/** A room's screen, not a phone. */
const TV = { width: 1280, height: 720 };

/**
 * Every figure holds an element with the test id "value", so the label narrows the search first.
 * It returns a locator rather than text, which lets each poll read the page afresh.
 */
const coachFigure = (page: Page, label: string) =>
  page.getByTestId(`live-figure-${label}`).getByTestId('value');

describe('live view', () => {
  test('a coach follows a free workout from another browser: "Go live", 20 strikes, "Stop sharing", a made-up code', {
    timeout: 120_000,
  }, async ({ phone, browser }) => {
    const _cred = await seedPairedAthlete(phone);
    await phone.open();
    await phone.screen('ExercisePage');
    const page = phone.page;
    const panel = page.getByTestId('sim-panel');
    await panel.locator('summary').click();
    await panel.getByRole('button', { name: 'Connect the app' }).click();
    await expect
      .poll(() => page.getByTestId('sensor').innerText(), { timeout: 10000 })
      .toContain('Velkor_84');
    // The summary toggles the panel: the first click unfolded it to reach the button, this one
    // folds it away again.
    await panel.locator('summary').click();
    // Nothing to share before a workout runs.
    expect(await page.getByTestId('go-live').count()).toBe(0);

    await page.getByTestId('mode-free').click();
    await page.getByTestId('main-button').click();
    await expect.poll(() => page.getByTestId('main-button').innerText()).toBe('Stop');
    await page.getByTestId('go-live').click();
    const address = page.getByTestId('live-address');
    await phone.sees(address, 10000);
    const url = await address.innerText();
    // Anchored at both ends: the base URL, "/live/", then at least 22 characters from a
    // 64-character alphabet. A code of 21 characters, or anything trailing such as a query, fails.
    expect(url).toMatch(new RegExp(`^${phone.baseURL}/live/[A-Za-z0-9_-]{22,}$`));
    await phone.sees(page.getByTestId('live-qr'));
    await phone.sees(page.getByRole('button', { name: 'Stop sharing' }));
    await page.getByTestId('live-share').scrollIntoViewIfNeeded();
    await phone.snapshot('live-sharing');
    await expectAccessible(page, 'the Session tab while live');

    // A context of its own shares no cookies or storage with the phone, so the coach gets in by
    // the address alone.
    const coachContext = await browser.newContext({ viewport: TV });
    try {
      const coach = await coachContext.newPage();
      await coach.goto(url);
      await expect.poll(() => coach.locator('.live-name').innerText(), { timeout: 10000 }).toBe('Journey');
      // Waiting for the zero shows that the coach's view is up before the first strike, so the
      // later 20 has to arrive live.
      await expect.poll(() => coachFigure(coach, 'Strikes').innerText()).toBe('0');

      for (let i = 0; i < 20; i++) {
        // Each strike must be accepted by the simulated sensor, otherwise a missing one would only
        // surface later as a wrong total.
        expect(await phone.sensor.strike(STRONG)).toBe(true);
        await page.waitForTimeout(60);
      }
      // Taken after the loop's last 60 ms pause, so that pause is not counted in the measured
      // second. The 25 ms polling interval below keeps the measurement itself from using up much
      // of it.
      const last = Date.now();
      await expect
        .poll(() => coachFigure(coach, 'Strikes').innerText(), { timeout: 1000, interval: 25 })
        .toBe('20');
      expect(Date.now() - last).toBeLessThan(1000);
      // The phone's own figure is untouched by the sharing.
      expect(await page.getByTestId('figure-Strikes').locator('.orvo-figure-value').innerText()).toBe('20');
      expect(await coach.getByTestId('live-status').innerText()).toBe('Running');
      expect(Number(await coachFigure(coach, 'Power').innerText())).toBeGreaterThan(0);
      await coach.screenshot({ path: join(artifactsDir, 'live-coach.png') });
      await expectAccessible(coach, "the coach's live view");

      await page.getByRole('button', { name: 'Stop sharing' }).click();
      await expect
        .poll(() => coach.getByTestId('live-status').innerText(), { timeout: 3000 })
        .toBe('Workout ended');
      // The workout is still running, so ending the share brings the "Go live" button back.
      await expect.poll(() => page.getByTestId('go-live').count()).toBe(1);
      await coach.screenshot({ path: join(artifactsDir, 'live-coach-ended.png') });
      // The same address later: a clear page, not stale figures.
      await coach.goto(url);
      await expect.poll(() => coach.getByTestId('live-notice').innerText()).toContain('Workout ended');

      await coach.goto(`${phone.baseURL}/live/madeUpCodeThatNobodyWasGiven`);
      await expect.poll(() => coach.getByTestId('live-notice').innerText()).toContain('No live view here');
      // Read once without polling, because the notice awaited above shows that the page has
      // already settled.
      expect(await coach.getByTestId('live-viewer').isVisible()).toBe(false);
      await coach.screenshot({ path: join(artifactsDir, 'live-unknown.png') });
      await expectAccessible(coach, 'the page of an unknown code');

      // Sharing again, and the workout's end ends it for the board too.
      await page.getByTestId('go-live').click();
      await phone.sees(address, 10000);
      // The code is the last path segment: an address ending in "/live/abc" gives "abc". The
      // fallback only satisfies the type, as splitting a string on "/" yields at least one piece.
      const code = (await address.innerText()).split('/').pop() ?? '';
      await coach.goto(`${phone.baseURL}/live/board?codes=${code},madeUpCodeThatNobodyWasGiven`);
      const tile = coach.getByTestId(`live-tile-${code}`);
      await expect.poll(() => tile.locator('.live-name').innerText(), { timeout: 10000 }).toBe('Journey');
      // A second sharing of the same workout starts from its total so far, 20, and not from zero.
      await expect
        .poll(() => tile.getByTestId('live-figure-Strikes').getByTestId('value').innerText())
        .toBe('20');
      await expect
        .poll(() => coach.getByTestId('live-tile-madeUpCodeThatNobodyWasGiven').innerText())
        .toContain('No live view here');
      await coach.screenshot({ path: join(artifactsDir, 'live-board.png') });
      await expectAccessible(coach, 'the live board with a live and an unknown tile');
      // The button still reads "Stop" here, so this click ends the workout itself, not just the
      // sharing.
      await page.getByTestId('main-button').click();
      await expect
        .poll(() => tile.getByTestId('live-status').innerText(), { timeout: 10000 })
        .toBe('Workout ended');
      await expect.poll(() => page.getByTestId('main-button').innerText(), { timeout: 10000 }).toBe('Start');
    } finally {
      // Runs when an assertion fails too, so the coach's context does not stay open in the
      // browser.
      await coachContext.close();
    }
  });
});
