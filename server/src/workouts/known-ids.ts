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
  // Ids written as plain digits, one comma apart, are kept as one slice of the body; the rest, from the
  // first that is not, are gathered one by one.
  let runStart = -1;
  let runEnd = -1;
  let inRun = true;
  const rest: string[] = [];
  let count = 0;
  i = skipWs(text, i + 1);
  if (text.charCodeAt(i) === CLOSE_BRACKET) return end(text, i, { count, list: '' });
  for (;;) {
    const c = text.charCodeAt(i);
    let next: number;
    let value: number;
    let plain = false;
    if (c >= ZERO && c <= NINE) {
      value = 0;
      let k = i;
      let d = c;
      while (d >= ZERO && d <= NINE) {
        value = value * 10 + (d - ZERO);
        d = text.charCodeAt(++k);
      }
      if (d === 46 || d === 101 || d === 69 /* . e E */) {
        next = numberEnd(text, i);
        if (next < 0) throw new NotJsonError();
        value = Number(text.slice(i, next));
      } else {
        // JSON allows no leading zero.
        if (c === ZERO && k - i > 1) throw new NotJsonError();
        next = k;
        plain = k - i <= 10;
      }
    } else if (c === MINUS) {
      next = numberEnd(text, i);
      if (next < 0) throw new NotJsonError();
      value = Number(text.slice(i, next));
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
      throw refusal(text, `/${count}`, 'must be integer');
    }
    if (!Number.isInteger(value)) throw refusal(text, `/${count}`, 'must be integer');
    count += 1;
    if (count > MAX_KNOWN_IDS) throw refusal(text, '', `must NOT have more than ${MAX_KNOWN_IDS} items`);
    const keep = value >= 1 && value <= MAX_ID;
    if (inRun && keep && plain && (runStart < 0 || i === runEnd + 1)) {
      if (runStart < 0) runStart = i;
      runEnd = next;
    } else {
      inRun = false;
      if (keep) rest.push(plain ? text.slice(i, next) : String(value));
    }
    i = skipWs(text, next);
    const sep = text.charCodeAt(i);
    if (sep === CLOSE_BRACKET) {
      const run = runStart < 0 ? '' : text.slice(runStart, runEnd);
      const tail = rest.join(',');
      return end(text, i, { count, list: run && tail ? `${run},${tail}` : run || tail });
    }
    if (sep !== COMMA) throw new NotJsonError();
    i = skipWs(text, i + 1);
  }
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
