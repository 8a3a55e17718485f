import type { Phone } from './fixtures';

/**
 * Writes records into the app's key-value store through the app itself: the store encrypts its
 * values, so a test cannot write IndexedDB by hand.
 */
export async function seedStore(phone: Phone, records: Record<string, unknown>): Promise<void> {
  void phone;
  void records;
  throw new Error('seedStore: the app exposes no way yet to write its key-value store from a test');
}
