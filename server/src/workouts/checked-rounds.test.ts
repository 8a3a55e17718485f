/*
 * Holds parseUpload to the meaning JSON.parse gives the same text. Each text goes two ways:
 * reference parses the whole and checks elements by their parsed value, while viaParseUpload also
 * hands parseWorkout the raw rounds text that parseUpload found. Both end in an Outcome with the
 * rounds read back, which can be compared directly. The texts are plain uploads, a table of odd
 * forms and 3000 seeded mutations.
 */
import { describe, expect, it } from 'vitest';
import { parseUpload } from './checked-rounds.js';
import { parseWorkout, type WorkoutInput } from './workout-input.js';

/**
 * JSON.stringify of this gives the compact form, p before t, that the fast match in checkStrikes
 * takes. Strike times follow from start: with 1000, the third strike of round 2 is at 1000 + 2000
 * + 2 = 3002.
 */
function workout(start: number, strikes = 3) {
  return {
    orvoBagName: 'OTS1',
    trainingMode: 'preset',
    roundTime: 180,
    threshold: 300,
    trainingStartTime: start,
    timezoneOffset: -120,
    totalTrainingTime: 360,
    totalStrikes: 2 * strikes,
    totalPowerStrikes: 1,
    avgPower: 274.5,
    maxPower: 399,
    calories: 12.5,
    rounds: [1, 2].map((n) => ({
      roundNumber: n,
      roundStrikes: strikes,
      punchData: Array.from({ length: strikes }, (_, i) => ({ p: 150 + i, t: start + n * 1000 + i })),
    })),
  };
}

/** A checked workout with its stored rounds read back, so texts that differ only in form compare equal. */
type Read = Omit<WorkoutInput, 'rounds'> & { rounds: unknown };
type Outcome = 'invalid JSON' | Array<Read | undefined>;

/**
 * An element that parseWorkout refused stays undefined, so refusals are compared by position too.
 */
function read(w: WorkoutInput | undefined): Read | undefined {
  return w && { ...w, rounds: JSON.parse(w.rounds) };
}

/** What JSON.parse makes of a text, each element checked on its parsed value alone: the meaning to keep. */
function reference(text: string): Outcome {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'invalid JSON';
  }
  if (!Array.isArray(body)) return [];
  return body.map((e) => read(parseWorkout(e)));
}

function viaParseUpload(text: string): Outcome {
  let parsed: ReturnType<typeof parseUpload>;
  try {
    parsed = parseUpload(text);
  } catch (err) {
    expect(err).toBeInstanceOf(SyntaxError);
    return 'invalid JSON';
  }
  const { body, rounds } = parsed;
  if (!Array.isArray(body)) return [];
  // Raw texts belong to elements by index, so they are used only when there is one entry per
  // element; otherwise parseWorkout works from the element alone.
  return body.map((e, i) => read(parseWorkout(e, rounds?.length === body.length ? rounds[i] : undefined)));
}

const plain = JSON.stringify([workout(1_000), workout(2_000)]);

describe('parsing an upload', () => {
  it('takes the plain form without parsing the strikes, and keeps their text', () => {
    const { body, rounds } = parseUpload(plain);
    // Empty arrays show that the scan took the text: the fallback would leave the parsed strikes
    // in the body.
    expect((body as Array<{ rounds: unknown }>).map((w) => w.rounds)).toEqual([[], []]);
    expect(rounds).toEqual([1_000, 2_000].map((s) => JSON.stringify(workout(s).rounds)));
    expect(viaParseUpload(plain)).toEqual(reference(plain));
  });

  it('takes a round of a million strikes, as large as an upload may be', () => {
    // The sticky expression takes at most 100 strikes a match, so this round needs 10,000 matches
    // in a row. Powers run from 100 to 399 and times have 13 digits, all written without an
    // exponent.
    const punchData = Array.from({ length: 1_000_000 }, (_, i) => ({ p: 100 + (i % 300), t: 1e12 + i }));
    const rounds = JSON.stringify([{ roundNumber: 1, punchData }]);
    const { body, rounds: found } = parseUpload(`[{"trainingStartTime":5,"rounds":${rounds}}]`);
    expect(body).toEqual([{ trainingStartTime: 5, rounds: [] }]);
    expect(found).toEqual([rounds]);
  });

  const w = workout(5_000, 2);
  // The given strike follows a plain one, so with an odd form the fast match succeeds once, then
  // fails, and checkStrikes starts over strike by strike.
  const withStrike = (strike: unknown) =>
    JSON.stringify([{ ...w, rounds: [{ roundNumber: 1, punchData: [{ p: 1, t: 2 }, strike] }] }]);
  // The scan must read these as JSON.parse does or leave them to it. A string pattern in replace
  // changes just its first match, so one strike or key is odd among plain ones. Of repeated rounds
  // keys the last counts, escaped or not.
  it.each([
    ['pretty-printed', JSON.stringify([w], null, 2)],
    ['strikes with t before p and extra fields', withStrike({ t: 9, x: [true, null, 'a'], p: -0.5 })],
    ['a strike as numeric text', withStrike({ p: '200', t: '9' })],
    ['a strike without t', withStrike({ p: 200 })],
    ['a strike that is no object', withStrike([200, 9])],
    ['a strike of text', withStrike({ p: 'hard', t: 9 })],
    ['a huge power', withStrike({ p: 1, t: 2 }).replace('"p":1,', '"p":1e400,')],
    ['a power of 400 digits', withStrike({ p: 1, t: 2 }).replace('"p":1,', `"p":${'9'.repeat(400)},`)],
    ['an escaped key', withStrike({ p: 1, t: 2 }).replace('"p":1,', '"\\u0070":"x",')],
    ['punchData null', JSON.stringify([{ ...w, rounds: [{ punchData: null }] }])],
    ['punchData of text', JSON.stringify([{ ...w, rounds: [{ punchData: 'x' }] }])],
    ['a round that is no object', JSON.stringify([{ ...w, rounds: [7] }])],
    ['rounds as JSON text', JSON.stringify([{ ...w, rounds: JSON.stringify(w.rounds) }])],
    [
      'repeated rounds keys',
      `[{"trainingStartTime":5,${plain.slice(2, -2).replace(/^.*?"rounds":/, '"rounds":')},"rounds":[]}]`,
    ],
    ['an escaped rounds key after the plain one', plain.replace(/"rounds":/g, '"rounds":[],"round\\u0073":')],
    [
      'an escaped rounds key before the plain one',
      plain.replace(/"rounds":/g, '"\\u0072ounds":12345,"rounds":'),
    ],
    ['an escaped rounds key of text', plain.replace(/\]\}\]\}/g, ']}],"round\\u0073":"hello"}')],
    ['a plain rounds key twice', plain.replace(/"rounds":/g, '"rounds":null,"rounds":')],
    ['elements that are no objects', `[1,null,"s",[],${JSON.stringify(w)}]`],
    [
      'deep values in a round',
      JSON.stringify([{ ...w, rounds: [{ deep: JSON.parse('['.repeat(40) + ']'.repeat(40)) }] }]),
    ],
    [
      'strings with escapes',
      JSON.stringify([{ ...w, orvoBagName: 'a"\\\n\u0001é', rounds: [{ n: 'x"]}', punchData: [] }] }]),
    ],
    ['an object body', '{"rounds":[]}'],
    ['an empty array', ' [ ] '],
    ['trailing garbage', `${plain} x`],
    ['a trailing comma in the strikes', plain.replace('}]},', '},]},')],
    ['a leading zero', plain.replace('"p":150', '"p":0150')],
    ['a bare minus', plain.replace('"p":150', '"p":-')],
    ['a control character in a key', plain.replace('"roundNumber"', '"round\u0001Number"')],
    ['a bad escape', plain.replace('"OTS1"', '"OTS\\x"')],
    ['a short unicode escape', plain.replace('"OTS1"', '"OTS\\u12"')],
    ['an unclosed body', plain.slice(0, -1)],
    ['a missing colon', plain.replace('"t":', '"t"')],
  ])('agrees with JSON.parse on %s', (_case, text) => {
    expect(viaParseUpload(text)).toEqual(reference(text));
  });

  it('agrees with JSON.parse on one-character changes and on repeated or escaped keys of an upload', () => {
    // A fixed sequence, so a failure names a reproducible text.
    let seed = 12345;
    // Each draw advances the shared seed, so adding or reordering draws changes the later texts.
    // The quotient stays below 2_147_483_648 / 65_536 = 32,768; a larger n would leave some
    // indexes unreachable.
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      // The high bits: the low bits of this generator repeat with a short period.
      return Math.floor(seed / 65_536) % n;
    };
    const small = JSON.stringify([workout(7_000, 2)]);
    const alphabet = '{}[]",:-.0123456789eE+ \\tnul"';
    // Whole members too, at the start or end of the workout: repeated and escaped keys that JSON.parse
    // reads as the rounds.
    const members = [
      '"rounds":null',
      '"round\\u0073":12345',
      '"\\u0072ounds":[]',
      '"rounds":"x"',
      '"round\\u0073":[{}]',
    ];
    const member = () => members[random(members.length)];
    for (let k = 0; k < 3000; k++) {
      const at = random(small.length);
      // Kind 0 drops the character at `at`, 1 and 2 put one from the alphabet over or before it,
      // and 3 adds a whole member first or last in the workout, where the slices cut off the outer
      // brackets that the templates write again.
      const kind = random(4);
      const mutated =
        kind === 0
          ? small.slice(0, at) + small.slice(at + 1)
          : kind === 3
            ? random(2)
              ? `[{${member()},${small.slice(2)}`
              : `${small.slice(0, -2)},${member()}}]`
            : small.slice(0, at) + alphabet[random(alphabet.length)] + small.slice(at + (random(2) ? 1 : 0));
      const expected = reference(mutated);
      const actual = viaParseUpload(mutated);
      // Comparing strings first spares a deep comparison for texts that agree; where they differ
      // toEqual decides, with the mutated text included so that a failure shows it.
      if (JSON.stringify(actual) !== JSON.stringify(expected))
        expect({ mutated, actual }).toEqual({ mutated, actual: expected });
    }
  });
});
