import { describe, expect, it, vi } from 'vitest';
import { bleChoiceFromLocation, GatedSqlEngine } from './platform';
import type { SqlDatabase, SqlEngine } from './ports/sql';

describe('bleChoiceFromLocation', () => {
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

describe('GatedSqlEngine', () => {
  it('opens nothing until the gate opens', async () => {
    const db = {} as SqlDatabase;
    const inner: SqlEngine = { open: vi.fn(async () => db) };
    let openGate!: () => void;
    const engine = new GatedSqlEngine(inner, new Promise<void>((r) => (openGate = r)));
    const opened = engine.open('boxing.db', 'k');
    await new Promise((r) => setTimeout(r, 0));
    expect(inner.open).not.toHaveBeenCalled();
    openGate();
    await expect(opened).resolves.toBe(db);
    expect(inner.open).toHaveBeenCalledWith('boxing.db', 'k');
  });
});
