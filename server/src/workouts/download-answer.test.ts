import { describe, expect, it } from 'vitest';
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

function pagesOf(rows: MissingRow[]): MissingPage {
  return async (after, limit) => rows.filter((r) => Number(r.training_start_time) > after).slice(0, limit);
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
    let text = '';
    for await (const piece of answer as AsyncGenerator<string>) text += piece;
    const whole = JSON.parse(text);
    expect(whole.meta).toEqual({ error: false, message: '', code: '' });
    expect(whole.data.map((w: { id: number }) => w.id)).toEqual(rows.map((r) => r.id));
    expect(whole.data[0].rounds).toEqual(JSON.parse(rows[0].rounds));
  });

  it('shares the turns with the other long answers: at most one step of all of them per turn', async () => {
    const turns = turnCounter();
    const drain = async () => {
      const answer = await downloadAnswer(pagesOf(history(FIRST_PAGE * 2)), 500);
      const seen: number[] = [];
      for await (const _piece of answer as AsyncGenerator<string>) seen.push(turns.now());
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
