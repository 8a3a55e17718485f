// One pass over an upload's text that checks each element's "rounds" the way parseWorkout would and
// finds their raw text, so the bulk of the body (the strikes) is neither parsed into objects nor
// scanned twice. Only a plain form is taken: anything unusual (escaped keys, numbers as text, missing
// strike fields, deep nesting) answers undefined and the caller falls back to JSON.parse of the whole.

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
import { roundsTexts } from './raw-rounds.js';

const MINUS = 45;
const PLUS = 43;
const DOT = 46;
const ZERO = 48;
const NINE = 57;
const LOWER_E = 101;
const UPPER_E = 69;
const LOWER_U = 117;

/** Deeper values inside a round are left to JSON.parse. */
const MAX_DEPTH = 32;
/** Digits beyond this could overflow to Infinity, which parseWorkout refuses for a strike. */
const MAX_PLAIN_DIGITS = 300;

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

function isHex(c: number): boolean {
  return isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

/** A strict JSON string at i; index past it, or -1. */
function checkString(s: string, i: number): number {
  for (let j = i + 1; j < s.length; j++) {
    const c = s.charCodeAt(j);
    if (c === QUOTE) return j + 1;
    if (c < 32) return -1;
    if (c === BACKSLASH) {
      const e = s.charCodeAt(++j);
      if (e === LOWER_U) {
        if (!(isHex(s.charCodeAt(j + 1)) && isHex(s.charCodeAt(j + 2)))) return -1;
        if (!(isHex(s.charCodeAt(j + 3)) && isHex(s.charCodeAt(j + 4)))) return -1;
        j += 4;
      } else if (
        e !== QUOTE &&
        e !== BACKSLASH &&
        e !== 47 &&
        e !== 98 &&
        e !== 102 &&
        e !== 110 &&
        e !== 114 &&
        e !== 116
      )
        return -1;
    }
  }
  return -1;
}

/** A key without escapes (an escaped one might spell a field name); index past it, or -1. */
function checkKey(s: string, i: number): number {
  if (s.charCodeAt(i) !== QUOTE) return -1;
  for (let j = i + 1; j < s.length; j++) {
    const c = s.charCodeAt(j);
    if (c === QUOTE) return j + 1;
    if (c < 32 || c === BACKSLASH) return -1;
  }
  return -1;
}

/**
 * A strict JSON number at i; index past it, or -1. With `finite`, also -1 for a number that might
 * not be finite as a double.
 */
function checkNumber(s: string, i: number, finite: boolean): number {
  let j = i;
  if (s.charCodeAt(j) === MINUS) j++;
  const first = j;
  let c = s.charCodeAt(j);
  if (c === ZERO) c = s.charCodeAt(++j);
  else if (isDigit(c)) {
    do c = s.charCodeAt(++j);
    while (isDigit(c));
  } else return -1;
  if (finite && j - first > MAX_PLAIN_DIGITS) return -1;
  if (c === DOT) {
    if (!isDigit(s.charCodeAt(++j))) return -1;
    do c = s.charCodeAt(++j);
    while (isDigit(c));
  }
  if (c === LOWER_E || c === UPPER_E) {
    if (finite) return -1;
    c = s.charCodeAt(++j);
    if (c === PLUS || c === MINUS) c = s.charCodeAt(++j);
    if (!isDigit(c)) return -1;
    do c = s.charCodeAt(++j);
    while (isDigit(c));
  }
  return j;
}

function checkWord(s: string, i: number, word: string): number {
  return s.startsWith(word, i) ? i + word.length : -1;
}

/** Any strict JSON value at i; index past it, or -1. */
function checkValue(s: string, i: number, depth: number): number {
  const c = s.charCodeAt(i);
  if (c === QUOTE) return checkString(s, i);
  if (c === OPEN_BRACE || c === OPEN_BRACKET) {
    if (depth >= MAX_DEPTH) return -1;
    const isObject = c === OPEN_BRACE;
    const close = isObject ? CLOSE_BRACE : CLOSE_BRACKET;
    let j = skipWs(s, i + 1);
    if (s.charCodeAt(j) === close) return j + 1;
    for (;;) {
      if (isObject) {
        if (s.charCodeAt(j) !== QUOTE) return -1;
        j = checkString(s, j);
        if (j < 0) return -1;
        j = skipWs(s, j);
        if (s.charCodeAt(j) !== COLON) return -1;
        j = skipWs(s, j + 1);
      }
      j = checkValue(s, j, depth + 1);
      if (j < 0) return -1;
      j = skipWs(s, j);
      const d = s.charCodeAt(j);
      if (d === close) return j + 1;
      if (d !== COMMA) return -1;
      j = skipWs(s, j + 1);
    }
  }
  if (c === MINUS || isDigit(c)) return checkNumber(s, i, false);
  if (c === 116) return checkWord(s, i, 'true');
  if (c === 102) return checkWord(s, i, 'false');
  if (c === 110) return checkWord(s, i, 'null');
  return -1;
}

function keyIs(s: string, start: number, end: number, name: string): boolean {
  return end - start === name.length + 2 && s.startsWith(name, start + 1);
}

/**
 * Walks the members of the object at i (which holds "{"); `member` checks one value and answers the
 * index past it or -1. Index past the object, or -1.
 */
function checkMembers(
  s: string,
  i: number,
  member: (keyStart: number, keyEnd: number, valueStart: number) => number,
): number {
  let j = skipWs(s, i + 1);
  if (s.charCodeAt(j) === CLOSE_BRACE) return j + 1;
  for (;;) {
    const keyEnd = checkKey(s, j);
    if (keyEnd < 0) return -1;
    let k = skipWs(s, keyEnd);
    if (s.charCodeAt(k) !== COLON) return -1;
    k = member(j, keyEnd, skipWs(s, k + 1));
    if (k < 0) return -1;
    k = skipWs(s, k);
    const d = s.charCodeAt(k);
    if (d === CLOSE_BRACE) return k + 1;
    if (d !== COMMA) return -1;
    j = skipWs(s, k + 1);
  }
}

/** The array at i, each item checked by `item`; index past it, or -1. */
function checkItems(s: string, i: number, item: (start: number) => number): number {
  if (s.charCodeAt(i) !== OPEN_BRACKET) return -1;
  let j = skipWs(s, i + 1);
  if (s.charCodeAt(j) === CLOSE_BRACKET) return j + 1;
  for (;;) {
    j = item(j);
    if (j < 0) return -1;
    j = skipWs(s, j);
    const d = s.charCodeAt(j);
    if (d === CLOSE_BRACKET) return j + 1;
    if (d !== COMMA) return -1;
    j = skipWs(s, j + 1);
  }
}

/** A strike: an object whose p and t are plain finite numbers. The hot loop: no callbacks. */
function checkStrike(s: string, i: number): number {
  if (s.charCodeAt(i) !== OPEN_BRACE) return -1;
  let seen = 0;
  let j = skipWs(s, i + 1);
  if (s.charCodeAt(j) === CLOSE_BRACE) return -1;
  for (;;) {
    const keyEnd = checkKey(s, j);
    if (keyEnd < 0) return -1;
    let k = skipWs(s, keyEnd);
    if (s.charCodeAt(k) !== COLON) return -1;
    k = skipWs(s, k + 1);
    if (keyEnd - j === 3 && (s.charCodeAt(j + 1) === 112 || s.charCodeAt(j + 1) === 116)) {
      seen |= s.charCodeAt(j + 1) === 112 ? 1 : 2;
      k = checkNumber(s, k, true);
    } else k = checkValue(s, k, 4);
    if (k < 0) return -1;
    k = skipWs(s, k);
    const d = s.charCodeAt(k);
    if (d === CLOSE_BRACE) return seen === 3 ? k + 1 : -1;
    if (d !== COMMA) return -1;
    j = skipWs(s, k + 1);
  }
}

// The strikes as the app sends them, compact with p before t, are taken by a sticky match of up to
// 100 at a time (bounded, so a huge round never deepens the matcher's stack); the digit limit keeps
// each number finite.
const PLAIN_NUMBER = '-?(?:0|[1-9]\\d{0,298})(?:\\.\\d+)?';
const PLAIN_STRIKE = `\\{"p":${PLAIN_NUMBER},"t":${PLAIN_NUMBER}\\}`;
const PLAIN_STRIKES = `${PLAIN_STRIKE}(?:,${PLAIN_STRIKE}){0,99}`;

/** The strikes of a round. */
function checkStrikes(s: string, i: number, plain: RegExp): number {
  if (s.charCodeAt(i) !== OPEN_BRACKET) return -1;
  if (s.charCodeAt(i + 1) === CLOSE_BRACKET) return i + 2;
  for (let j = i + 1; ; j++) {
    plain.lastIndex = j;
    if (!plain.test(s)) break;
    j = plain.lastIndex;
    const d = s.charCodeAt(j);
    if (d === CLOSE_BRACKET) return j + 1;
    if (d !== COMMA) break;
  }
  // Any other form: strike by strike from the start.
  let j = skipWs(s, i + 1);
  if (s.charCodeAt(j) === CLOSE_BRACKET) return j + 1;
  for (;;) {
    j = checkStrike(s, j);
    if (j < 0) return -1;
    j = skipWs(s, j);
    const d = s.charCodeAt(j);
    if (d === CLOSE_BRACKET) return j + 1;
    if (d !== COMMA) return -1;
    j = skipWs(s, j + 1);
  }
}

/** A round: an object whose punchData, when present, is null or an array of strikes. */
function checkRound(s: string, i: number, plain: RegExp): number {
  if (s.charCodeAt(i) !== OPEN_BRACE) return -1;
  return checkMembers(s, i, (ks, ke, v) => {
    if (!keyIs(s, ks, ke, 'punchData')) return checkValue(s, v, 2);
    if (s.charCodeAt(v) === 110) return checkWord(s, v, 'null');
    return checkStrikes(s, v, plain);
  });
}

/** The rounds array at i; index past it, or -1. */
function checkRounds(s: string, i: number, plain: RegExp): number {
  return checkItems(s, i, (j) => checkRound(s, j, plain));
}

/** Where each element's rounds lie, or undefined when the text is not of the plain form. */
function roundsSpans(s: string): Array<[number, number] | undefined> | undefined {
  const spans: Array<[number, number] | undefined> = [];
  // Sticky matching keeps state in lastIndex: one expression per call, none shared.
  const plain = new RegExp(PLAIN_STRIKES, 'y');
  let i = skipWs(s, 0);
  const end = checkItems(s, i, (j) => {
    if (s.charCodeAt(j) !== OPEN_BRACE) {
      spans.push(undefined);
      return checkValue(s, j, 1);
    }
    let span: [number, number] | undefined;
    let seen = false;
    const past = checkMembers(s, j, (ks, ke, v) => {
      if (!keyIs(s, ks, ke, 'rounds')) return checkValue(s, v, 2);
      // A repeated key is JSON.parse's business (the last one counts).
      if (seen) return -1;
      seen = true;
      if (s.charCodeAt(v) !== OPEN_BRACKET) return checkValue(s, v, 2);
      const e = checkRounds(s, v, plain);
      if (e >= 0) span = [v, e];
      return e;
    });
    spans.push(span);
    return past;
  });
  if (end < 0) return undefined;
  i = skipWs(s, end);
  return i === s.length ? spans : undefined;
}

export interface ParsedUpload {
  /**
   * The body as JSON.parse gives it, except that an element whose rounds were checked here holds an
   * empty array in their place: their text is in `rounds`.
   */
  body: unknown;
  /** Per element, the raw text of its rounds, when it has an array of them. */
  rounds: Array<string | undefined> | undefined;
}

/** Parses an upload's text; throws a SyntaxError where JSON.parse would. */
export function parseUpload(text: string): ParsedUpload {
  let spans: ReturnType<typeof roundsSpans>;
  try {
    spans = roundsSpans(text);
  } catch {
    // Whatever the scan could not handle, the full parse can.
    spans = undefined;
  }
  if (spans) {
    let skeleton = '';
    let from = 0;
    for (const span of spans) {
      if (!span) continue;
      skeleton += `${text.slice(from, span[0])}[]`;
      from = span[1];
    }
    skeleton += text.slice(from);
    try {
      return {
        body: JSON.parse(skeleton),
        rounds: spans.map((span) => span && text.slice(span[0], span[1])),
      };
    } catch {
      // Not expected (the rest of the text is what JSON.parse checks); the full parse has the last word.
    }
  }
  return { body: JSON.parse(text), rounds: roundsTexts(text) };
}
