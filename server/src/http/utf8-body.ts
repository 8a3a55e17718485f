import { isUtf8 } from 'node:buffer';

/** Length of the well-formed UTF-8 sequence at i, or 0 when the byte there starts none. */
function sequenceAt(b: Buffer, i: number): number {
  const c = b[i];
  const cont = (j: number, lo = 0x80, hi = 0xbf) => i + j < b.length && b[i + j] >= lo && b[i + j] <= hi;
  if (c < 0x80) return 1;
  if (c >= 0xc2 && c <= 0xdf) return cont(1) ? 2 : 0;
  if (c === 0xe0) return cont(1, 0xa0) && cont(2) ? 3 : 0;
  if (c === 0xed) return cont(1, 0x80, 0x9f) && cont(2) ? 3 : 0;
  if (c >= 0xe1 && c <= 0xef) return cont(1) && cont(2) ? 3 : 0;
  if (c === 0xf0) return cont(1, 0x90) && cont(2) && cont(3) ? 4 : 0;
  if (c >= 0xf1 && c <= 0xf3) return cont(1) && cont(2) && cont(3) ? 4 : 0;
  if (c === 0xf4) return cont(1, 0x80, 0x8f) && cont(2) && cont(3) ? 4 : 0;
  return 0;
}

/**
 * A body's text. A byte that is not UTF-8 becomes a lone surrogate, not U+FFFD: the text is then
 * refused as unstorable (or, in an upload, only its element left out) instead of being stored changed.
 */
export function bodyText(body: Buffer): string {
  if (isUtf8(body)) return body.toString('utf8');
  let text = '';
  let run = 0;
  let i = 0;
  while (i < body.length) {
    const n = sequenceAt(body, i);
    if (n > 0) {
      i += n;
      continue;
    }
    text += body.toString('utf8', run, i) + String.fromCharCode(0xdc00 + body[i]);
    i += 1;
    run = i;
  }
  return text + body.toString('utf8', run);
}
