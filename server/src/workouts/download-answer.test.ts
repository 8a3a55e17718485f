import { describe, expect, it } from 'vitest';
import { ok } from '../http/envelope.js';
import { downloadAnswer, FIRST_PAGE, type MissingPage, type MissingRow } from './download-answer.js';

/** Stored workouts of about 18 KB each, as a realistic history holds them. */
function history(count: number): MissingRow[] {
  const rounds = JSON.stringify(
    Array.from({ length: 6 }, (_, r) => ({
      roundNumber: r + 1,
      punchData: Array.from({ length: 100 }, (_, i) => ({ p: 150 + i, t: 1_600_000_000_000 + i })),
    })),
  );
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    device_name: 'OTS1',
    training_mode: 'preset',
    round_time: 180,
    threshold: 300,
    training_start_time: 1_600_000_000_000 + i * 3_600_000,
    timezone_offset: 0,
    total_training_time: 1080,
    total_strikes: 600,
    total_power_strikes: 200,
    avg_power: 274,
    max_power: 399,
    calories: 12.5,
    rounds,
  }));
}

/** Pages of fresh rows, as each statement answers them: the answer may let go of a row's texts. */
function pagesOf(rows: MissingRow[]): MissingPage {
  return async (after, limit) =>
    rows
      .filter((r) => Number(r.training_start_time) > after)
      .slice(0, limit)
      .map((r) => ({ ...r }));
}

/** The whole answer's bytes, however it comes. */
async function bytesOf(answer: Awaited<ReturnType<typeof downloadAnswer>>): Promise<Buffer> {
  if (Buffer.isBuffer(answer)) return answer;
  const pieces: Buffer[] = [];
  for await (const piece of answer) for (const part of piece) pieces.push(Buffer.from(part, 'utf8'));
  return Buffer.concat(pieces);
}

/** The answer built another way: the envelope serialised whole, each row's rounds text put in its place. */
function expectedText(rows: MissingRow[]): string {
  const marked = rows.map(({ rounds: _rounds, ...r }, i) => ({
    ...r,
    training_start_time: Number(r.training_start_time),
    rounds: `@rounds ${i}@`,
  }));
  return JSON.stringify(ok(marked)).replace(/"@rounds (\d+)@"/g, (_m, i: string) => rows[Number(i)].rounds);
}

/** Counts the turns of the event loop: the count goes up once in each. */
function turnCounter(): { now: () => number; stop: () => void } {
  let turn = 0;
  let running = true;
  const tick = () => {
    turn += 1;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  return { now: () => turn, stop: () => (running = false) };
}

describe('a long download answer', () => {
  it('is the same text as one built at once', async () => {
    const rows = history(FIRST_PAGE * 3 + 7);
    const answer = await downloadAnswer(pagesOf(rows), 500);
    expect(typeof answer).not.toBe('string');
    const whole = JSON.parse((await bytesOf(answer)).toString('utf8'));
    expect(whole.meta).toEqual({ error: false, message: '', code: '' });
    expect(whole.data.map((w: { id: number }) => w.id)).toEqual(rows.map((r) => r.id));
    expect(whole.data[0].rounds).toEqual(JSON.parse(rows[0].rounds));
  });

  // Texts of several bytes per character, stored with their own spacing, split anywhere between pieces.
  it.each([
    ['one page', 3],
    ['many pages', FIRST_PAGE * 3 + 7],
  ])('is, in %s, byte for byte the envelope with each rounds text as stored', async (_name, count) => {
    const rows = history(count).map((r, i) => ({
      ...r,
      device_name: i % 2 ? 'Sac \u00e9t\u00e9 \u{1F94A}' : 'OTS1 "rouge"',
      threshold: i % 3 ? r.threshold : null,
      avg_power: i % 5 ? r.avg_power : 274.125,
      rounds: `[ {"roundNumber": 1, "note": "${'\u00e9\u{1F94A}'.repeat(i % 7)}", "punchData": ${'[{"p":150,"t":1}]'.repeat(1)} }, ${r.rounds.slice(1)}`,
    }));
    const bytes = await bytesOf(await downloadAnswer(pagesOf(rows), 500));
    expect(bytes.equals(Buffer.from(expectedText(rows), 'utf8'))).toBe(true);
  });

  it('shares the turns with the other long answers: at most one step of all of them per turn', async () => {
    const turns = turnCounter();
    const drain = async () => {
      const answer = await downloadAnswer(pagesOf(history(FIRST_PAGE * 2)), 500);
      const seen: number[] = [];
      for await (const _piece of answer as AsyncGenerator<string[]>) seen.push(turns.now());
      return seen;
    };
    // The head and the first piece of each come with its first page, before its first step; the tail
    // comes with its last piece.
    const stepped = (await Promise.all([drain(), drain(), drain()])).flatMap((seen) => seen.slice(2, -1));
    turns.stop();
    // Each answer goes out in many pieces, yet no two pieces of any of them were taken in one turn.
    expect(stepped.length).toBeGreaterThan(30);
    expect(new Set(stepped).size).toBe(stepped.length);
  });
});

describe("a long download answer's pace", () => {
  it('tells the pace of every piece, waits for it before the next, and sends the same bytes', async () => {
    const rows = history(FIRST_PAGE * 2 + 3);
    const told: number[] = [];
    let waits = 0;
    const answer = await downloadAnswer(pagesOf(rows), 500, (bytes) => {
      told.push(bytes);
      waits += 1;
      return new Promise((resolve) => setTimeout(resolve, 1));
    });
    const bytes = await bytesOf(answer);
    expect(bytes.equals(Buffer.from(expectedText(rows), 'utf8'))).toBe(true);
    // Every row's rounds text is counted once, in some piece.
    const rounds = rows.reduce((sum, r) => sum + r.rounds.length, 0);
    expect(told.reduce((sum, b) => sum + b, 0)).toBe(rounds);
    expect(waits).toBe(told.length);
    expect(told.length).toBeGreaterThan(10);
  });

  it('is not asked of an answer of one page', async () => {
    let asked = 0;
    const answer = await downloadAnswer(pagesOf(history(3)), 500, () => {
      asked += 1;
      return undefined;
    });
    expect(Buffer.isBuffer(answer)).toBe(true);
    expect(asked).toBe(0);
  });
});
