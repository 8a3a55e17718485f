/*
 * Checks that the scan returns the path of the first string or key PostgreSQL could not store, and
 * undefined when it finds none.
 */
import { describe, expect, it } from 'vitest';
import { unstorableTextIn } from './stored-text.js';

const NUL = '\u0000';
/**
 * A high surrogate with no low one after it; a matched pair, as in the table's last row, passes.
 */
const LONE = '\ud800';

describe('the first unstorable text and where it is', () => {
  it.each([
    ['a root string', NUL, 'body', 'body'],
    ['a root string without a path', LONE, '', '/'],
    ['a member', { a: 'ok', b: `x${NUL}` }, 'body', 'body/b'],
    ['a key', { [`k${LONE}`]: 1 }, 'body', `body/k${LONE}`],
    ['an element among numbers', [1, 2, 3, 'ok', { t: [0, `x${NUL}`] }], 'body', 'body/4/t/1'],
    ['the first of two', [{ a: NUL }, { a: NUL }], 'query', 'query/0/a'],
    ['nothing in numbers, booleans and nulls', [1, 2.5, true, null, [3, false]], 'body', undefined],
    ['nothing in a pair of surrogates', { name: '\ud83e\udd4a' }, 'body', undefined],
  ])('%s', (_label, value, path, expected) => {
    expect(unstorableTextIn(value, path)).toBe(expected);
  });

  it('looks no deeper than 64 levels', () => {
    // The 70 arrays sit at depths 0 to 69; the scan gives up at the one at depth 65, before
    // reaching the string.
    let deep: unknown = NUL;
    for (let i = 0; i < 70; i++) deep = [deep];
    expect(unstorableTextIn(deep, 'body')).toBeUndefined();
    // Here the string is at depth 60, within the limit, and each array adds one "/0" to the path.
    let shallow: unknown = NUL;
    for (let i = 0; i < 60; i++) shallow = [shallow];
    expect(unstorableTextIn(shallow, 'body')).toBe(`body${'/0'.repeat(60)}`);
  });
});
