import { isUtf8 } from 'node:buffer';
import { errorCodes, type FastifyRequest } from 'fastify';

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

// A body of many tiny chunks is merged as it arrives, so that what it holds stays near its size.
const MERGE_AFTER_CHUNKS = 256;
const SMALL_CHUNK = 16 * 1024;

/**
 * Reads a request body of at most `limit` bytes as `bodyText` would, without first copying it into one
 * buffer: a body that came in one chunk is decoded straight from it (the copy was a large off-heap
 * allocation per request, and their churn set off full garbage collections). Answers the same errors
 * as the framework's own reader: 413 beyond the limit, 400 for a length other than declared.
 */
export function readBodyText(
  request: FastifyRequest,
  payload: NodeJS.ReadableStream & { receivedEncodedLength?: number },
  limit: number,
  done: (err: Error | null, text?: string) => void,
): void {
  const declared = Number(request.headers['content-length']);
  if (declared > limit) {
    done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    return;
  }
  const merged: Buffer[] = [];
  const chunks: Buffer[] = [];
  let batch = 0;
  let received = 0;
  const stop = () => {
    payload.removeListener('data', onData);
    payload.removeListener('end', onEnd);
    payload.removeListener('error', onEnd);
  };
  function onData(data: Buffer | string) {
    const chunk = typeof data === 'string' ? Buffer.from(data) : data;
    received += chunk.length;
    if (received > limit || (payload.receivedEncodedLength ?? 0) > limit) {
      stop();
      done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      return;
    }
    chunks.push(chunk);
    batch += chunk.length;
    if (chunks.length >= MERGE_AFTER_CHUNKS && batch / chunks.length < SMALL_CHUNK) {
      merged.push(Buffer.concat(chunks, batch));
      chunks.length = 0;
      batch = 0;
    }
  }
  function onEnd(err?: Error & { statusCode?: number }) {
    stop();
    if (err) {
      if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
      done(err);
      return;
    }
    if (!Number.isNaN(declared) && (payload.receivedEncodedLength || received) !== declared) {
      done(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      return;
    }
    const all = merged.length === 0 ? chunks : [...merged, ...chunks];
    // The text is a copy: nothing keeps a view of the socket's read buffer.
    done(null, bodyText(all.length === 1 ? all[0] : Buffer.concat(all, received)));
  }
  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onEnd);
  payload.resume();
}
