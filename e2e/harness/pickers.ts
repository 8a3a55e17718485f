import { expectAccessible } from './axe';
import type { Phone } from './fixtures';
import { expect } from './fixtures';

/** The picker sheet that is open now. */
export const sheet = (phone: Phone) => phone.page.locator('ion-modal.orvo-picker-sheet.show-modal');

/** A pattern matching exactly this text, spaces around it aside. */
export const exactly = (text: string) =>
  new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

/**
 * Taps a picker field, optionally picks entries (by their text, one per column), and confirms with
 * "Done". A choice list (one column, a tap chooses) takes the entry named, or its first one.
 */
export async function pick(
  phone: Phone,
  field: string,
  texts: string[] = [],
  snapshot?: string,
): Promise<void> {
  await phone.page.getByTestId(field).click();
  const open = sheet(phone);
  await phone.sees(open);
  if (snapshot) {
    // The sheet as it opens, on the field's value, once its slide-in is over.
    await phone.page.waitForTimeout(600);
    await phone.snapshot(snapshot);
    await expectAccessible(phone.page, snapshot);
  }
  const choices = open.locator('.orvo-choice-option');
  if ((await open.locator('.orvo-choice-list').count()) > 0) {
    const entry = texts[0] === undefined ? choices.first() : choices.filter({ hasText: exactly(texts[0]) });
    await entry.click();
    await expect.poll(() => sheet(phone).count()).toBe(0);
    return;
  }
  const columns = open.locator('ion-picker-column');
  for (const [i, text] of texts.entries()) {
    await columns
      .nth(i)
      .locator('ion-picker-column-option', { hasText: exactly(text) })
      .click();
  }
  await open.getByRole('button', { name: 'Done', exact: true }).click();
  await expect.poll(() => sheet(phone).count()).toBe(0);
}

/** Taps a choice field and the entry with exactly this text, as a user does. */
export async function choose(phone: Phone, field: string, option: string): Promise<void> {
  await phone.page.getByTestId(field).click();
  const entry = sheet(phone).locator('.orvo-choice-option', { hasText: exactly(option) });
  await phone.sees(entry);
  await entry.click();
  await expect.poll(() => sheet(phone).count()).toBe(0);
}
