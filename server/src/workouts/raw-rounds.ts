// Finds, in the raw text of an upload, the text of each element's "rounds" value, so the rounds can be
// stored exactly as received without serialising them again (the costliest step of an upload).

import {
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  OPEN_BRACE,
  OPEN_BRACKET,
  QUOTE,
  skipWs,
} from './json-scan.js';

/** Index just past the string that starts at i (which holds the opening quote). */
function skipString(s: string, i: number): number {
  for (let j = i + 1; j < s.length; j++) {
    const c = s.charCodeAt(j);
    if (c === BACKSLASH) j++;
    else if (c === QUOTE) return j + 1;
  }
  return -1;
}

/** Whether the string between i and end holds an escape. */
function hasEscape(s: string, i: number, end: number): boolean {
  for (let j = i + 1; j < end - 1; j++) if (s.charCodeAt(j) === BACKSLASH) return true;
  return false;
}

/** Index just past the value that starts at i. */
function skipValue(s: string, i: number): number {
  const c = s.charCodeAt(i);
  if (c === QUOTE) return skipString(s, i);
  if (c === OPEN_BRACE || c === OPEN_BRACKET) {
    let depth = 0;
    for (let j = i; j < s.length; j++) {
      const d = s.charCodeAt(j);
      if (d === QUOTE) {
        j = skipString(s, j) - 1;
        if (j < 0) return -1;
      } else if (d === OPEN_BRACE || d === OPEN_BRACKET) depth++;
      else if (d === CLOSE_BRACE || d === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    return -1;
  }
  let j = i;
  for (; j < s.length; j++) {
    const d = s.charCodeAt(j);
    if (
      d === COMMA ||
      d === CLOSE_BRACE ||
      d === CLOSE_BRACKET ||
      d === 32 ||
      d === 10 ||
      d === 13 ||
      d === 9
    )
      break;
  }
  return j > i ? j : -1;
}

/**
 * For a JSON array text, the raw text of the "rounds" member of each element (undefined where an
 * element is no object or has none). Of repeated keys the last counts, escaped or not, as for JSON.parse. Answers undefined when the text is not an array of that form;
 * callers then serialise the parsed value instead. Only used on text that JSON.parse accepted.
 */
export function roundsTexts(s: string): Array<string | undefined> | undefined {
  let i = skipWs(s, 0);
  if (s.charCodeAt(i) !== OPEN_BRACKET) return undefined;
  i = skipWs(s, i + 1);
  const out: Array<string | undefined> = [];
  if (s.charCodeAt(i) === CLOSE_BRACKET) return out;
  for (;;) {
    let rounds: string | undefined;
    if (s.charCodeAt(i) === OPEN_BRACE) {
      i = skipWs(s, i + 1);
      if (s.charCodeAt(i) === CLOSE_BRACE) i++;
      else {
        for (;;) {
          if (s.charCodeAt(i) !== QUOTE) return undefined;
          const keyEnd = skipString(s, i);
          if (keyEnd < 0) return undefined;
          // A key is what JSON.parse makes of it: "round\u0073" names the rounds too.
          const isRounds =
            keyEnd - i === 8
              ? s.startsWith('"rounds"', i)
              : keyEnd - i > 8 && hasEscape(s, i, keyEnd) && JSON.parse(s.slice(i, keyEnd)) === 'rounds';
          i = skipWs(s, keyEnd);
          if (s.charCodeAt(i) !== COLON) return undefined;
          const start = skipWs(s, i + 1);
          const end = skipValue(s, start);
          if (end < 0) return undefined;
          if (isRounds) rounds = s.slice(start, end);
          i = skipWs(s, end);
          const c = s.charCodeAt(i);
          if (c === COMMA) i = skipWs(s, i + 1);
          else if (c === CLOSE_BRACE) {
            i++;
            break;
          } else return undefined;
        }
      }
    } else {
      i = skipValue(s, i);
      if (i < 0) return undefined;
    }
    out.push(rounds);
    i = skipWs(s, i);
    const c = s.charCodeAt(i);
    if (c === COMMA) i = skipWs(s, i + 1);
    else if (c === CLOSE_BRACKET) return out;
    else return undefined;
  }
}
