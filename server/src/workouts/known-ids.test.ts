/*
 * Feeds literal bodies to parseKnownIds and pins its three outcomes: a count with the ids kept, a
 * KnownIdsError with a path, or a NotJsonError. No state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { KnownIdsError, MAX_KNOWN_IDS, NotJsonError, parseKnownIds } from './known-ids.js';

describe('parseKnownIds', () => {
  // In '[1, 2,3 ,4,5]' the space before 2 ends the slice kept from the body, so '1' is joined with
  // 2, 3, 4 and 5 gathered singly.
  it.each([
    ['[]', 0, ''],
    [' [ ] ', 0, ''],
    ['[1,2,3]', 3, '1,2,3'],
    ['[\n 7 ,\t8 ]\n', 2, '7,8'],
    // Ids no workout can have are counted but not kept.
    ['[0,-5,2147483648,99999999999999,12]', 5, '12'],
    ['[2147483647]', 1, '2147483647'],
    ['[1, 2,3 ,4,5]', 5, '1,2,3,4,5'],
    ['[0,1,2,0,3]', 5, '1,2,3'],
    ['[1,2,"3",4]', 4, '1,2,3,4'],
    // Other number forms and the coercions of the former schema check.
    ['[1e3,2.0,-0,5E+1]', 4, '1000,2,50'],
    ['["12"," 13 ",true,false,null]', 5, '12,13,1'],
  ])('reads %s', (text, count, list) => {
    expect(parseKnownIds(text)).toEqual({ count, list });
  });

  it.each([
    ['{"a":1}', '', 'must be array'],
    ['"1"', '', 'must be array'],
    ['[1,2.5]', '/1', 'must be integer'],
    ['[1,"seven"]', '/1', 'must be integer'],
    ['[""]', '/0', 'must be integer'],
    ['["\\u0031"]', '/0', 'must be integer'],
    ['[1,[2]]', '/1', 'must be integer'],
    ['[{"id":1}]', '/0', 'must be integer'],
  ])('refuses %s at its path', (text, instancePath, message) => {
    // Without a throw err stays undefined, and the class check below fails.
    const err = (() => {
      try {
        parseKnownIds(text);
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(KnownIdsError);
    expect((err as KnownIdsError).validation).toEqual([{ instancePath, message }]);
  });

  // '[,1]', '[tru]' and '[{]' reach the same refusal as '[1,[2]]'; the failing JSON.parse there
  // makes them NotJsonError.
  it.each([
    '',
    '[',
    '[1',
    '[1,]',
    '[,1]',
    '[1 2]',
    '[01]',
    '[00]',
    '[-01]',
    '[1.]',
    '[1e]',
    '[-]',
    '[1] x',
    '[tru]',
    '["1]',
    '[{]',
  ])('answers %j as not JSON', (text) => {
    expect(() => parseKnownIds(text)).toThrow(NotJsonError);
  });

  it(`refuses more than ${MAX_KNOWN_IDS} ids`, () => {
    const ok = `[${Array.from({ length: MAX_KNOWN_IDS }, () => '1').join(',')}]`;
    expect(parseKnownIds(ok).count).toBe(MAX_KNOWN_IDS);
    // Cutting the closing bracket and adding ',1]' gives one id too many. The pattern spells out
    // 500000, so it must change with MAX_KNOWN_IDS.
    expect(() => parseKnownIds(`${ok.slice(0, -1)},1]`)).toThrow(/more than 500000 items/);
  });
});
