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
  payload: Payload,
  limit: number,
  done: (err: Error | null, text?: string) => void,
): void {
  const declared = Number(request.headers['content-length']);
  if (declared > limit) {
    done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    return;
  }
  new BodyReader(payload, limit, declared, done).start();
}

type Payload = NodeJS.ReadableStream & { receivedEncodedLength?: number };

// A class rather than closures made per request: its listeners are bound methods, which cost less to
// make than named functions.
class BodyReader {
  readonly #merged: Buffer[] = [];
  readonly #chunks: Buffer[] = [];
  #batch = 0;
  #received = 0;
  readonly #onData: (data: Buffer | string) => void;
  readonly #onEnd: (err?: Error & { statusCode?: number }) => void;

  constructor(
    private readonly payload: Payload,
    private readonly limit: number,
    private readonly declared: number,
    private readonly done: (err: Error | null, text?: string) => void,
  ) {
    this.#onData = this.#data.bind(this);
    this.#onEnd = this.#end.bind(this);
  }

  start(): void {
    this.payload.on('data', this.#onData);
    this.payload.on('end', this.#onEnd);
    this.payload.on('error', this.#onEnd);
    this.payload.resume();
  }

  #stop(): void {
    this.payload.removeListener('data', this.#onData);
    this.payload.removeListener('end', this.#onEnd);
    this.payload.removeListener('error', this.#onEnd);
  }

  #data(data: Buffer | string): void {
    const chunk = typeof data === 'string' ? Buffer.from(data) : data;
    this.#received += chunk.length;
    if (this.#received > this.limit || (this.payload.receivedEncodedLength ?? 0) > this.limit) {
      this.#stop();
      this.done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      return;
    }
    const chunks = this.#chunks;
    chunks.push(chunk);
    this.#batch += chunk.length;
    if (chunks.length >= MERGE_AFTER_CHUNKS && this.#batch / chunks.length < SMALL_CHUNK) {
      this.#merged.push(Buffer.concat(chunks, this.#batch));
      chunks.length = 0;
      this.#batch = 0;
    }
  }

  #end(err?: Error & { statusCode?: number }): void {
    this.#stop();
    if (err) {
      if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
      this.done(err);
      return;
    }
    const received = this.#received;
    if (!Number.isNaN(this.declared) && (this.payload.receivedEncodedLength || received) !== this.declared) {
      this.done(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      return;
    }
    const all = this.#merged.length === 0 ? this.#chunks : [...this.#merged, ...this.#chunks];
    // The text is a copy: nothing keeps a view of the socket's read buffer.
    this.done(null, bodyText(all.length === 1 ? all[0] : Buffer.concat(all, received)));
  }
}
