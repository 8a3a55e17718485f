import { type Credentials, createVerifiedAccount, ok } from './api';
import type { Phone } from './fixtures';
import { waitForCode } from './outbox';
import { seedStore } from './seed';

/** The virtual sensor the training journeys pair ("Velkor_84", the 18" bag). */
export const SENSOR = { address: 'C8:4A:11:00:84:01', name: 'Velkor_84', size: '1' };

/**
 * A verified 110 lb woman (threshold 200 lbf) whose phone already holds her sign-in, her answered
 * questionnaire and the paired sensor, plus any further records; the app is not opened yet.
 */
export async function seedPairedAthlete(
  phone: Phone,
  records: Record<string, unknown> = {},
): Promise<Credentials> {
  const account = await createVerifiedAccount(phone.baseURL, (email) => waitForCode(phone.baseURL, email));
  const cred = account.credentials;
  await ok(
    phone.baseURL,
    'PATCH',
    `/users/${cred.user_id}`,
    { gender: 2, weight: 110, birth_year: '1990' },
    cred,
  );
  await seedStore(phone, {
    credentials: { ...cred, is_verified: true, profile_questions_answered: true },
    [`devices_${cred.auth_id}`]: [SENSOR],
    ...records,
  });
  return cred;
}
