import type { Locator } from 'playwright-core';
import type { Phone } from './fixtures';

/** Types into the toolkit's input that carries this test id, as a person would (replacing its text). */
export async function typeInto(phone: Phone, testId: string, text: string): Promise<void> {
  await phone.page.getByTestId(testId).locator('input').fill(text);
}

/** A notice (toast) with exactly this text. */
export function notice(phone: Phone, text: string): Locator {
  return phone.page.locator('ion-toast').getByText(text, { exact: true });
}

/** Waits until the notice shows, failing with its text. */
export async function seesNotice(phone: Phone, text: string, timeoutMs = 10000): Promise<void> {
  await phone.sees(notice(phone, text), timeoutMs);
}

/** Waits until no notice is on screen (each stays 2 s), so that the next one is not dropped. */
export async function noticesGone(phone: Phone): Promise<void> {
  await phone.page
    .locator('ion-toast')
    .first()
    .waitFor({ state: 'detached', timeout: 10000 })
    .catch(() => {});
}

/** The screen's main button, by its test id, in the top-most page. */
export function button(phone: Phone, testId: string): Locator {
  return phone.page.getByTestId(testId);
}

/** Leaves the focused field and lets the labels finish moving, for a screenshot of the screen at rest. */
export async function settle(phone: Phone): Promise<void> {
  await phone.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await phone.page.waitForTimeout(400);
}
