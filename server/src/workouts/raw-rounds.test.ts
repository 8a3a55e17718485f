/*
 * Checks that roundsTexts cuts out each element's rounds exactly as received, spacing included,
 * with undefined holding the place of an element that has none. A body that is no array gives
 * undefined as a whole, while an empty array gives an empty list.
 */
import { describe, expect, it } from 'vitest';
import { roundsTexts } from './raw-rounds.js';

describe('raw rounds of an upload', () => {
  it.each([
    ['compact', '[{"a":1,"rounds":[{"p":1}]},{"rounds":[]}]', ['[{"p":1}]', '[]']],
    ['spaced', '[ {\n "rounds" : [ {"p": 1} ] , "b": "x" } ]', ['[ {"p": 1} ]']],
    ['a nested "rounds" key is not the element’s', '[{"x":{"rounds":[9]},"rounds":[1]}]', ['[1]']],
    ['brackets and quotes inside strings', '[{"n":"a]\\"}{","rounds":["]"]}]', ['["]"]']],
    [
      'elements that are no object or lack rounds',
      '[1,null,"s",{"a":[1,2]}]',
      [undefined, undefined, undefined, undefined],
    ],
    ['the last of repeated keys, as JSON.parse', '[{"rounds":[1],"rounds":[2]}]', ['[2]']],
    ['an empty array', ' [ ] ', []],
  ])('finds them in %s text', (_case, text, expected) => {
    expect(roundsTexts(text)).toEqual(expected);
  });

  it('agrees with JSON.parse on every element of a real upload', () => {
    const body = [
      { trainingStartTime: 1, rounds: [{ roundNumber: 1, punchData: [{ p: 200, t: 5 }] }] },
      { trainingStartTime: 2, rounds: [] },
    ];
    const text = JSON.stringify(body, null, 2);
    const found = roundsTexts(text)!;
    // The slices keep the two-space indentation of the text, so they are compared as parsed values
    // and not as strings.
    expect(found.map((t) => JSON.parse(t!))).toEqual(body.map((w) => w.rounds));
  });

  it.each(['{"rounds":[]}', '"text"'])('gives up on a body that is no array: %s', (text) => {
    expect(roundsTexts(text)).toBeUndefined();
  });
});
