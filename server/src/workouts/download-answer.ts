// The download's answer, built page by page: a long history of big workouts is never held whole, as rows
// or as text, and the database connection is free between pages while a slow client reads.
import { Readable } from 'node:stream';
import type { Selectable } from 'kysely';
import type { WorkoutsTable } from '../db/schema.js';
import { ok } from '../http/envelope.js';

/** A stored workout as the download's statement reads it; `rounds` is the JSON text as uploaded. */
export type MissingRow = Omit<Selectable<WorkoutsTable>, 'user_id' | 'created_at'>;

/** The next `limit` missing workouts that started after `after` (0: from the first), oldest first. */
export type MissingPage = (after: number, limit: number) => Promise<MissingRow[]>;

/** Told of each piece of a long answer as it goes out (about how many bytes): a promise to wait for first. */
export type Pace = (bytes: number) => Promise<void> | undefined;

const noPace: Pace = () => undefined;

/** Rows of the first page: a usual answer (a few new workouts) is one statement and one text. */
export const FIRST_PAGE = 50;
/** Text one page aims at; later pages hold as many rows as fit it, judged by the pages before. */
const PAGE_BYTES = 512 * 1024;
const SMALLEST_PAGE = 4;
/** Text handed to the connection at once: a bulk answer goes out in small steps between other requests' work. */
const PIECE_BYTES = 16 * 1024;

/**
 * The steps of the long answers being sent (a piece, a page), one per turn of the event loop for the
 * whole process: however many run at once, a turn holds at most one of their steps, and the I/O that
 * is waiting (other users' requests) runs between any two.
 */
class OneStepPerTurn {
  readonly #waiting: Array<() => void> = [];
  #scheduled = false;

  next(): Promise<void> {
    return new Promise((resolve) => {
      this.#waiting.push(resolve);
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(this.#release);
      }
    });
  }

  readonly #release = (): void => {
    this.#waiting.shift()?.();
    if (this.#waiting.length > 0) setImmediate(this.#release);
    else this.#scheduled = false;
  };
}

const longAnswers = new OneStepPerTurn();
const otherWorkFirst = (): Promise<void> => longAnswers.next();

const HEAD = `${JSON.stringify(ok(null)).slice(0, -'null}'.length)}[`;
const TAIL = ']}';

/** A figure as JSON.stringify writes it (a stored NaN or infinity becomes null). */
function num(v: number | null): string {
  return v !== null && Number.isFinite(v) ? String(v) : 'null';
}

/** One workout in the answer's snake_case, up to its rounds. */
function workoutHead(r: MissingRow): string {
  return (
    `{"id":${r.id},"device_name":${JSON.stringify(r.device_name)},` +
    `"training_mode":${JSON.stringify(r.training_mode)},"round_time":${num(r.round_time)},` +
    `"threshold":${num(r.threshold)},"training_start_time":${num(Number(r.training_start_time))},` +
    `"timezone_offset":${num(r.timezone_offset)},"total_training_time":${num(r.total_training_time)},` +
    `"total_strikes":${num(r.total_strikes)},"total_power_strikes":${num(r.total_power_strikes)},` +
    `"avg_power":${num(r.avg_power)},"max_power":${num(r.max_power)},"calories":${num(r.calories)},` +
    '"rounds":'
  );
}

/**
 * `lead`, then rows `from` to `to` (excluded) with their rounds spliced in as stored, as texts to send
 * one after the other: the rounds as they came from the database, never joined into (and copied to) a
 * bigger text. Each row lets go of its rounds text once taken: whatever still holds a row (a
 * statement's result, garbage of the old generation) holds no big text for young collections to copy.
 */
function rowsParts(rows: MissingRow[], from: number, to: number, lead: string): string[] {
  const parts: string[] = [];
  for (let i = from; i < to; i++) {
    parts.push(`${i === from ? lead : '},'}${workoutHead(rows[i])}`, rows[i].rounds);
    rows[i].rounds = '';
  }
  if (to > from) parts.push('}');
  return parts;
}

/**
 * The rows as the whole answer's UTF-8 bytes, each text written straight into them: no joined text is
 * made (nor flattened again to be measured and sent), and the bytes live outside the JS heap.
 */
function answerBytes(rows: MissingRow[]): Buffer {
  const heads: string[] = [];
  let size = HEAD.length + TAIL.length;
  for (let i = 0; i < rows.length; i++) {
    const head = i === 0 ? workoutHead(rows[i]) : `},${workoutHead(rows[i])}`;
    heads.push(head);
    size += Buffer.byteLength(head) + Buffer.byteLength(rows[i].rounds);
  }
  if (rows.length > 0) size += 1;
  const bytes = Buffer.allocUnsafe(size);
  let at = bytes.write(HEAD, 0);
  for (let i = 0; i < rows.length; i++) {
    at += bytes.write(heads[i], at);
    at += bytes.write(rows[i].rounds, at);
    rows[i].rounds = '';
  }
  if (rows.length > 0) at += bytes.write('}', at);
  bytes.write(TAIL, at);
  return bytes;
}

/**
 * The success envelope of a download of at most `batch` workouts: its bytes when the first page holds
 * them all, else its pieces in order, each page fetched only once the one before has been
 * taken. A failure of the first page is thrown here, before anything is sent. The rows' rounds texts
 * are let go as they are copied out.
 */
export async function downloadAnswer(
  page: MissingPage,
  batch: number,
  pace: Pace = noPace,
): Promise<Buffer | AsyncGenerator<string[], void, undefined>> {
  const firstLimit = Math.min(FIRST_PAGE, batch);
  const first = await page(0, firstLimit);
  if (first.length < firstLimit || first.length >= batch) return answerBytes(first);
  return morePages(page, batch, first, pace);
}

async function* morePages(
  page: MissingPage,
  batch: number,
  firstPage: MissingRow[],
  pace: Pace,
): AsyncGenerator<string[], void, undefined> {
  let sent = firstPage.length;
  let bytes = 0;
  for (const r of firstPage) bytes += r.rounds.length;
  let last = Number(firstPage[firstPage.length - 1].training_start_time);
  yield [HEAD];
  yield* pieces(firstPage, '', pace);
  for (;;) {
    const perRow = Math.max(bytes / sent, 1);
    const limit = Math.min(batch - sent, Math.max(SMALLEST_PAGE, Math.floor(PAGE_BYTES / perRow)));
    await otherWorkFirst();
    const rows = await page(last, limit);
    if (rows.length > 0) {
      sent += rows.length;
      for (const r of rows) bytes += r.rounds.length;
      last = Number(rows[rows.length - 1].training_start_time);
      yield* pieces(rows, ',', pace);
    }
    if (rows.length < limit || sent >= batch) break;
  }
  yield [TAIL];
}

/** A page's workouts as pieces of about PIECE_BYTES, each taken only once the one before was. */
async function* pieces(
  rows: MissingRow[],
  lead: string,
  pace: Pace,
): AsyncGenerator<string[], void, undefined> {
  let from = 0;
  let size = 0;
  for (let i = 0; i < rows.length; i++) {
    size += rows[i].rounds.length;
    if (size >= PIECE_BYTES && i < rows.length - 1) {
      yield rowsParts(rows, from, i + 1, from === 0 ? lead : ',');
      from = i + 1;
      const wait = pace(size);
      if (wait) await wait;
      size = 0;
      await otherWorkFirst();
    }
  }
  yield rowsParts(rows, from, rows.length, from === 0 ? lead : ',');
  const wait = pace(size);
  if (wait) await wait;
}

/**
 * A long answer as the response's stream: each piece's texts are pushed together, so the connection
 * writes them out at once, encoded in native memory; a Buffer made per piece here would be memory
 * outside the heap that only full collections give back. Ending the stream early ends the answer.
 */
export function answerStream(pieces: AsyncGenerator<string[], void, undefined>): Readable {
  return new Readable({
    encoding: 'utf8',
    highWaterMark: 64 * 1024,
    read() {
      pieces.next().then(
        (next) => {
          if (next.done) this.push(null);
          else for (const part of next.value) this.push(part, 'utf8');
        },
        (err: Error) => this.destroy(err),
      );
    },
    destroy(err, done) {
      pieces.return(undefined).then(
        () => done(err),
        (failure: Error) => done(err ?? failure),
      );
    },
  });
}
