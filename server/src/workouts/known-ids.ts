import { CLOSE_BRACKET, COMMA, OPEN_BRACKET, QUOTE, skipWs } from './json-scan.js';

/** Most ids one download may name. */
export const MAX_KNOWN_IDS = 500_000;

/** Largest id the integer column holds: a larger one cannot name a workout. */
const MAX_ID = 2_147_483_647;

/** The ids a phone already holds, as read from the download's body. */
export interface KnownIds {
  /** Elements of the body, counted whether or not they can name a workout. */
  count: number;
  /** The ids that can name a workout (1 to 2^31 - 1), in decimal, comma-separated; '' when none. */
  list: string;
}

/** Why the body is not a list of whole numbers, as a schema check would tell it. */
export class KnownIdsError extends Error {
  readonly statusCode = 400;
  readonly validation: { instancePath: string; message: string }[];

  constructor(instancePath: string, message: string) {
    super(`body${instancePath} ${message}`);
    this.validation = [{ instancePath, message }];
  }
}

/** Thrown for text that is not JSON at all. */
export class NotJsonError extends Error {}

const ZERO = 48;
const NINE = 57;
const MINUS = 45;

/**
 * Reads the body's list of whole numbers and keeps the ones that can name a workout, in one pass over
 * the text and without building an array. Numeric text, true, false and null are taken as numbers, as
 * the coercing schema check took them before; anything else is refused with the element's path.
 */
export function parseKnownIds(text: string): KnownIds {
  let i = skipWs(text, 0);
  if (text.charCodeAt(i) !== OPEN_BRACKET) throw refusal(text, '', 'must be array');
  let list = '';
  let count = 0;
  i = skipWs(text, i + 1);
  if (text.charCodeAt(i) === CLOSE_BRACKET) return end(text, i, { count, list });
  for (;;) {
    const at = `/${count}`;
    const c = text.charCodeAt(i);
    let next: number;
    let value: number;
    let digits: string | undefined;
    if (c === MINUS || (c >= ZERO && c <= NINE)) {
      next = numberEnd(text, i);
      if (next < 0) throw new NotJsonError();
      const token = text.slice(i, next);
      // A plain run of digits is copied as it stands; other forms (1e3, 2.0) go through Number.
      if (c !== MINUS && next - i <= 10 && isDigits(text, i, next)) digits = token;
      value = Number(token);
    } else if (c === QUOTE) {
      const close = text.indexOf('"', i + 1);
      if (close < 0) throw new NotJsonError();
      const inner = text.slice(i + 1, close);
      next = close + 1;
      // Coerced as before ("12" is 12); an escape or an empty text is not a number.
      value = inner.trim() === '' || inner.includes('\\') ? Number.NaN : Number(inner);
    } else if (text.startsWith('true', i)) {
      [value, next] = [1, i + 4];
    } else if (text.startsWith('false', i)) {
      [value, next] = [0, i + 5];
    } else if (text.startsWith('null', i)) {
      [value, next] = [0, i + 4];
    } else {
      throw refusal(text, at, 'must be integer');
    }
    if (!Number.isInteger(value)) throw refusal(text, at, 'must be integer');
    count += 1;
    if (count > MAX_KNOWN_IDS) throw refusal(text, '', `must NOT have more than ${MAX_KNOWN_IDS} items`);
    if (value >= 1 && value <= MAX_ID) {
      const decimal = digits ?? String(value);
      list = list === '' ? decimal : `${list},${decimal}`;
    }
    i = skipWs(text, next);
    const sep = text.charCodeAt(i);
    if (sep === CLOSE_BRACKET) return end(text, i, { count, list });
    if (sep !== COMMA) throw new NotJsonError();
    i = skipWs(text, i + 1);
  }
}

function isDigits(s: string, from: number, to: number): boolean {
  for (let k = from; k < to; k++) {
    const d = s.charCodeAt(k);
    if (d < ZERO || d > NINE) return false;
  }
  return true;
}

/** End of the JSON number starting at i, or -1 when the text there is not one. */
function numberEnd(s: string, i: number): number {
  if (s.charCodeAt(i) === MINUS) i++;
  const first = s.charCodeAt(i);
  if (first === ZERO) i++;
  else if (first > ZERO && first <= NINE) while (isDigit(s.charCodeAt(i))) i++;
  else return -1;
  if (s.charCodeAt(i) === 46 /* . */) {
    if (!isDigit(s.charCodeAt(++i))) return -1;
    while (isDigit(s.charCodeAt(i))) i++;
  }
  const e = s.charCodeAt(i);
  if (e === 101 || e === 69 /* e E */) {
    const sign = s.charCodeAt(++i);
    if (sign === 43 || sign === MINUS) i++;
    if (!isDigit(s.charCodeAt(i))) return -1;
    while (isDigit(s.charCodeAt(i))) i++;
  }
  return i;
}

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

/** Only whitespace may follow the closing bracket. */
function end(text: string, close: number, ids: KnownIds): KnownIds {
  if (skipWs(text, close + 1) !== text.length) throw new NotJsonError();
  return ids;
}

/** A well-formed body of the wrong shape is refused with its path; text that is not JSON as such. */
function refusal(text: string, instancePath: string, message: string): Error {
  try {
    JSON.parse(text);
  } catch {
    return new NotJsonError();
  }
  return new KnownIdsError(instancePath, message);
}
