/*
 * Checks the merged screen table against the names the sources themselves navigate to, so that an
 * unregistered name fails here and not when a user opens the page. The sources are read as text
 * and searched with regular expressions, which find names written as string literals; the tab
 * roots are added from `TABS`. The remaining test covers the refusal of duplicate names when
 * tables are merged.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TABS } from './app';
import { mergeScreenTables, type ScreenTable, screen } from './platform';
import { SCREENS } from './screens';

const appDir = join(import.meta.dirname, '..');

/** The production sources' literal screen and dialog names, as the pages navigate to them. */
function namesInSources(): { screens: Set<string>; dialogs: Set<string> } {
  const files = readdirSync(join(appDir, 'src'), { recursive: true, encoding: 'utf8' })
    .map((f) => join('src', f))
    .filter(
      (f) =>
        f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith(join('src', 'platform', 'testing')),
    );
  const screens = new Set<string>();
  const dialogs = new Set<string>();
  for (const file of files) {
    const text = readFileSync(join(appDir, file), 'utf8');
    // Screens are the classes named …Page; a push of any other text is some list's.
    for (const m of text.matchAll(/\b(?:push|setRoot)\('([A-Z]\w*Page)'/g)) screens.add(m[1]);
    for (const m of text.matchAll(/\bcomponent: '([A-Z]\w+)'/g)) dialogs.add(m[1]);
  }
  return { screens, dialogs };
}

describe('the screens table', () => {
  it('has a screen for every name the pages navigate to, the tabs and their first screens included', () => {
    const { screens } = namesInSources();
    for (const tab of TABS) screens.add(tab.root);
    // Guards the search itself: if the pattern stopped matching, hardly more than the tab roots
    // would be left and the next check would prove little.
    expect(screens.size).toBeGreaterThan(10);
    expect([...screens].filter((name) => !(name in SCREENS.screens))).toEqual([]);
  });

  it('has a dialog for every dialog the pages open', () => {
    const { dialogs } = namesInSources();
    expect(dialogs.size).toBeGreaterThan(3);
    expect([...dialogs].filter((name) => !(name in SCREENS.dialogs))).toEqual([]);
  });

  it('refuses a class name that two subsystems register', () => {
    const view = async () => ({ default: () => null });
    const one: ScreenTable<unknown> = { screens: { SigninPage: screen(() => ({}), view) }, dialogs: {} };
    const other: ScreenTable<unknown> = { screens: {}, dialogs: { SigninPage: { page: () => ({}), view } } };
    // The name is a screen in one table and a dialog in the other, so both kinds share one set of
    // names.
    expect(() => mergeScreenTables(one, other)).toThrow('registered twice');
    expect(() => mergeScreenTables(one, one)).toThrow('screen SigninPage is registered twice');
  });
});
