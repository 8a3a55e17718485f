import { describe } from 'vitest';
import { createVerifiedAccount } from '../harness/api';
import { expect, test } from '../harness/fixtures';
import { waitForCode } from '../harness/outbox';
import { seedStore } from '../harness/seed';

describe('start-up', () => {
  test('a fresh start lands on the sign-in screen', async ({ phone }) => {
    await phone.open();
    await phone.screen('SigninPage');
    await phone.snapshot('first-screen-signin');
    expect(await phone.page.getByTestId('page-TabsPage').count()).toBe(0);
  });

  test('stored verified credentials with an empty device list land on the tabs', async ({ phone }) => {
    const account = await createVerifiedAccount(phone.baseURL, (email) => waitForCode(phone.baseURL, email));
    const credentials = { ...account.credentials, is_verified: true, profile_questions_answered: true };
    await seedStore(phone, {
      credentials,
      [`devices_${credentials.auth_id}`]: [],
    });
    await phone.open();
    await phone.screen('TabsPage');
    await phone.snapshot('first-screen-tabs');
    expect(await phone.page.getByTestId('page-SigninPage').count()).toBe(0);
  });

  test.for(['escape', 'history'] as const)(
    'the back button (%s) on a first screen shows the exit notice and stays',
    async (how, { phone }) => {
      await phone.open();
      await phone.screen('SigninPage');
      await phone.back(how);
      await phone.sees(phone.page.getByText('Click again to exit the app'));
      await phone.screen('SigninPage');
    },
  );

  test('Bluetooth switched off shows the Bluetooth alert once, also on a second return', async ({
    phone,
  }) => {
    await phone.open();
    await phone.screen('SigninPage');
    await phone.sensor.setRadio(false);
    await phone.resume();
    const alert = phone.page.locator('ion-alert', { hasText: 'Bluetooth disabled' });
    await phone.sees(alert);
    expect(await alert.innerText()).toContain('Please enable bluetooth to continue');
    await phone.resume();
    // Give a second alert every chance to appear before counting.
    await phone.page.waitForTimeout(500);
    expect(await alert.count()).toBe(1);
  });
});
