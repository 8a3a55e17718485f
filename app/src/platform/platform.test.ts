/*
 * Checks how the radio choice is settled: a valid `ble` parameter wins, then a stored `web`,
 * otherwise `sim`.
 */
import { describe, expect, it } from 'vitest';
import { bleChoiceFromLocation } from './platform';

describe('bleChoiceFromLocation', () => {
  // Supplies only the two Window members the function reads, and hands back the map so a test can
  // see what was stored.
  const win = (search: string, stored?: string) => {
    const data = new Map<string, string>(stored ? [['orvo.ble', stored]] : []);
    const localStorage = {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => data.set(k, v),
    };
    return { w: { location: { search }, localStorage } as unknown as Window, data };
  };

  it.each([
    ['', undefined, 'sim'],
    ['?ble=web', undefined, 'web'],
    ['?ble=sim', 'web', 'sim'],
    ['', 'web', 'web'],
    ['?ble=other', 'junk', 'sim'],
  ])('%j with %j stored → %s', (search, stored, choice) => {
    expect(bleChoiceFromLocation(win(search, stored).w)).toBe(choice);
  });

  it('remembers a choice made in the address', () => {
    const { w, data } = win('?ble=web');
    bleChoiceFromLocation(w);
    expect(data.get('orvo.ble')).toBe('web');
  });
});
