import { expectAccessible } from './axe';
import type { Phone } from './fixtures';
import { expect } from './fixtures';

/** The picker sheet that is open now. */
export const sheet = (phone: Phone) => phone.page.locator('ion-modal.orvo-picker-sheet.show-modal');

/** A pattern matching exactly this text, spaces around it aside. */
export const exactly = (text: string) =>
  new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

/** Taps a picker field, optionally picks entries (by their text, one per column), and confirms with "Done". */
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
