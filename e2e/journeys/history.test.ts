/*
 * Checks the history tab against workouts whose figures are known in advance. Each journey goes
 * through historyOf, which creates an account, stops the clock, seeds the store and only then
 * opens the app; the test then compares the screen, the chart descriptions and the exported files
 * with the seeded records. Because the clock and the time zone are fixed, day texts can be written
 * out literally. The figures appear asynchronously, so tests poll for the first value that changes
 * and read the rest directly.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { createVerifiedAccount } from '../harness/api';
import { expectAccessible } from '../harness/axe';
import { expect, type Phone, test } from '../harness/fixtures';
import { waitForCode } from '../harness/outbox';
import { artifactsDir } from '../harness/paths';
import { seedStore } from '../harness/seed';
import { buildWorkout, type SeedWorkout, seedWorkouts } from '../harness/seed-workouts';

/**
 * The phone's clock stands still at this instant: 18:00 on 19 November in California, 11:00 on
 * 20 November in Tokyo. Summer time ended 19 days earlier in California.
 */
const NOW = Date.parse('2026-11-20T02:00:00Z');

/** A local time relative to the phone's today: days back, then the clock time. */
interface LocalAt {
  /**
   * Calendar days, not steps of 24 hours, so a clock change in between does not shift the time of
   * day.
   */
  daysAgo: number;
  /**
   * Parts left out count as 0, so { daysAgo: 6 } alone means midnight at the start of that day.
   */
  h?: number;
  min?: number;
  s?: number;
  ms?: number;
}

/**
 * Runs inside the page because the emulated time zone applies there, not in the test's Node
 * process. The clock must be fixed before this call, or "today" would be the real day.
 */
async function localInstants(page: Page, list: LocalAt[]): Promise<number[]> {
  return page.evaluate(
    (ats) =>
      ats.map(({ daysAgo, h = 0, min = 0, s = 0, ms = 0 }) => {
        // Reads the page's fixed clock.
        const now = new Date();
        // The constructor carries a day below 1 into earlier months: in California 20 days back is
        // 19 - 20 = -1, which becomes 30 October, and 400 days back is 15 October 2025.
        return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, h, min, s, ms).getTime();
      }),
    list,
  );
}

interface Seeded {
  workouts: SeedWorkout[];
  userId: number | string;
}

/**
 * A signed-in user whose phone holds the workouts `plan` builds from local instants; the app is
 * then opened on the history tab.
 */
async function historyOf(
  phone: Phone,
  at: LocalAt[],
  plan: (instants: number[]) => SeedWorkout[],
): Promise<Seeded> {
  // The account is created on the server for real, because the app runs signed in with its
  // credentials.
  const account = await createVerifiedAccount(phone.baseURL, (email) => waitForCode(phone.baseURL, email));
  const credentials = { ...account.credentials, is_verified: true, profile_questions_answered: true };
  // Fixes what Date returns while timers keep running, so the app's delays still pass. It comes
  // before localInstants and before the app opens, so that both agree on the day.
  await phone.context.clock.setFixedTime(NOW);
  await seedStore(phone, { credentials, [`devices_${credentials.auth_id}`]: [] });
  const instants = await localInstants(phone.page, at);
  const workouts = plan(instants);
  // Seeded before the app opens, so that the history is there when it starts.
  await seedWorkouts(phone, credentials.user_id, workouts);
  await phone.open();
  await phone.screen('TabsPage');
  await phone.page.getByTestId('tab-History').click();
  await phone.screen('HistoryPage');
  return { workouts, userId: credentials.user_id };
}

const history = (phone: Phone) => phone.page.getByTestId('page-HistoryPage');
const figure = (phone: Phone, id: string) => history(phone).getByTestId(`figure-${id}`);
/**
 * The anchors make the label match the button's whole text, not a part of it.
 */
const rangeButton = (phone: Phone, label: string) =>
  history(phone).locator('.orvo-history-range', { hasText: new RegExp(`^${label}$`) });

/**
 * Returns the pressed labels as a list, so one comparison shows both that the right button is
 * pressed and that no other is. A range chosen by hand gives an empty list.
 */
async function pressedRanges(phone: Phone): Promise<string[]> {
  return history(phone)
    .locator('.orvo-history-range[aria-pressed="true"]')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

/** Waits until the charts are drawn and the loading phase is over. */
async function chartsShown(phone: Phone): Promise<void> {
  // Both signs are needed: the charts' container must not be hidden and must report itself ready.
  // A read that fails counts as "not yet", so the poll goes on until its 15 s are over.
  await expect
    .poll(
      () =>
        history(phone)
          .getByTestId('history-charts')
          .evaluate((el) => !el.hasAttribute('hidden') && el.getAttribute('data-ready') === 'true')
          .catch(() => false),
      { timeout: 15000 },
    )
    .toBe(true);
  // The redraw follows 500 ms after the third chart.
  await phone.page.waitForTimeout(700);
}

/**
 * Hours wrap at a day: 3725 s gives 01:02:05, and 90000 s (25 hours) gives 01:00:00.
 */
const hms = (seconds: number) =>
  [Math.floor(seconds / 3600) % 24, Math.floor(seconds / 60) % 60, seconds % 60]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');

/** The summary the range's workouts must show: weighted average, shares rounded halves up. */
function expectedSummary(list: SeedWorkout[]) {
  // The list must hold at least one strike; with none, the divisions below give NaN.
  const strikes = list.reduce((a, w) => a + w.totalStrikes, 0);
  const power = list.reduce((a, w) => a + w.totalPowerStrikes, 0);
  // Each workout's average counts by its strikes: 100 lbf over 10 strikes and 200 lbf over 30 make
  // 7000 / 40 = 175, where a plain mean of the two would say 150.
  const weighted = list.reduce((a, w) => a + w.avgPower * w.totalStrikes, 0);
  const seconds = list.reduce((a, w) => a + w.totalTrainingTime, 0);
  const calories = list.reduce((a, w) => a + w.calories, 0);
  return {
    sessions: String(list.length),
    strikes: String(strikes),
    avg: `${Math.floor(weighted / strikes + 0.5)}lbf`,
    max: `${Math.max(...list.map((w) => w.maxPower))}lbf`,
    percent: `${Math.floor((power * 100) / strikes + 0.5)}%`,
    time: hms(seconds),
    calories: calories.toLocaleString('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 2 }),
  };
}

/**
 * Has the same keys as expectedSummary, so the two can be compared whole. The figures are read one
 * after another and may straddle an update, which is why the caller polls the complete object.
 */
async function shownSummary(phone: Phone) {
  // Whitespace is removed because the number and its unit may be laid out apart: "175 lbf" has to
  // equal "175lbf".
  const read = async (id: string) => ((await figure(phone, id).textContent()) ?? '').replace(/\s+/g, '');
  return {
    sessions: await read('sessions'),
    strikes: await read('strikes'),
    avg: await read('avg'),
    max: await read('max'),
    percent: await read('percent'),
    time: await read('time'),
    calories: await read('calories'),
  };
}

// Named instants of the range journey; the workouts are seeded in this order.
const RANGE_TIMES: [string, LocalAt][] = [
  ['today morning', { daysAgo: 0, h: 9, min: 30 }],
  ['today midnight', { daysAgo: 0 }],
  ['week start midnight', { daysAgo: 6 }],
  ['week start plus 1 s', { daysAgo: 6, s: 1 }],
  ['three days ago', { daysAgo: 3, h: 15 }],
  ['twenty days ago', { daysAgo: 20, h: 7 }],
  ['month start midnight', { daysAgo: 29 }],
  ['last year', { daysAgo: 400, h: 12 }],
];
/**
 * The names pin down the lower edge of each range: a workout starting exactly at midnight of the
 * first day is left out, one a second later is in. So "today midnight" is missing from Today but
 * listed under the last 7 days, and "week start midnight" first appears under the last 30. The
 * first day is 6 or 29 days back, since today itself counts.
 */
const listedIn: Record<string, string[]> = {
  Today: ['today morning'],
  'Last 7 Days': ['today morning', 'today midnight', 'week start plus 1 s', 'three days ago'],
  'Last 30 Days': [
    'today morning',
    'today midnight',
    'week start midnight',
    'week start plus 1 s',
    'three days ago',
    'twenty days ago',
  ],
  'All Time': RANGE_TIMES.map(([name]) => name),
};

// The same instant falls on different calendar days in the two zones, so a day computed in UTC or
// in the test machine's zone would show up as a wrong date. The three dates are today, 6 days back
// and 29 days back.
describe.each([
  ['America/Los_Angeles', 'Nov 19, 2026', 'Nov 13, 2026', 'Oct 21, 2026'],
  ['Asia/Tokyo', 'Nov 20, 2026', 'Nov 14, 2026', 'Oct 22, 2026'],
])('history in %s', (zone, today, weekStart, monthStart) => {
  // Sets the zone for the phone fixture of the tests declared through it.
  const zoned = test.scoped({ timezoneId: zone });

  zoned(
    'each range lists the workouts its instants admit, with the summary of exactly those',
    async ({ phone }) => {
      // Rounds, strikes and threshold vary with the index, so a wrong selection shows in the sums:
      // the workout at index 4 has 2 rounds of 17 strikes, 34 in all. Every other one has a
      // serverId, so synced and pending workouts both have to be listed. The bag name carries the
      // name used in listedIn.
      const { workouts } = await historyOf(
        phone,
        RANGE_TIMES.map(([, at]) => at),
        (instants) =>
          instants.map((start, i) =>
            buildWorkout({
              start,
              rounds: 1 + (i % 3),
              strikesPerRound: 5 + 3 * i,
              threshold: 150 + 10 * i,
              bag: RANGE_TIMES[i][0],
              serverId: i % 2 ? undefined : 9000 + i,
            }),
          ),
      );
      const byName = new Map(workouts.map((w) => [w.orvoBagName, w]));
      const dateLine = history(phone).getByTestId('history-dates');
      // Before any tap the screen stands on today alone.
      await expect.poll(() => dateLine.textContent()).toBe(`${today} - ${today}`);
      for (const [label, from] of [
        ['Today', today],
        ['Last 7 Days', weekStart],
        ['Last 30 Days', monthStart],
        ['All Time', 'Jan 01, 2015'],
      ]) {
        // The date line is awaited first; it shows that the tap has taken effect before the
        // figures are compared.
        await rangeButton(phone, label).click();
        await expect.poll(() => dateLine.textContent()).toBe(`${from} - ${today}`);
        const expected = expectedSummary(listedIn[label].map((n) => byName.get(n) as SeedWorkout));
        await expect.poll(() => shownSummary(phone), { timeout: 10000 }).toEqual(expected);
        // Choosing a range has to release the one pressed before.
        expect(await pressedRanges(phone)).toEqual([label]);
        if (label === 'All Time') {
          await chartsShown(phone);
          await phone.snapshot(`history-overall-${zone}`);
        }
      }
    },
  );
});

// The other journeys take one zone, so that their day texts are known.
const zonedTest = test.scoped({ timezoneId: 'America/Los_Angeles' });

describe('history', () => {
  zonedTest('the overall view with data, and its accessibility', async ({ phone }) => {
    // Three workouts on one day with 12, 18 and 24 strikes a round, so the charts have differing
    // values to draw.
    await historyOf(
      phone,
      [
        { daysAgo: 0, h: 8 },
        { daysAgo: 0, h: 12 },
        { daysAgo: 0, h: 16 },
      ],
      (instants) =>
        instants.map((start, i) =>
          buildWorkout({ start, rounds: 3, strikesPerRound: 12 + 6 * i, threshold: 180 }),
        ),
    );
    await chartsShown(phone);
    await phone.snapshot('history-overall');
    await expectAccessible(phone.page, 'the history screen with workouts');
    // The toggle names the view it leads to, not the one on screen: "Details" here, "Overall" once
    // the details are open.
    expect(await history(phone).getByTestId('history-toggle').textContent()).toBe('Details');
  });

  zonedTest('without workouts: "No Exercise History"', async ({ phone }) => {
    // No instants and no workouts: the account is signed in, but its history is empty.
    await historyOf(phone, [], () => []);
    await phone.sees(history(phone).getByText('No Exercise History'));
    // The summary is absent from the page, not shown with zeros.
    expect(await history(phone).getByTestId('history-summary').count()).toBe(0);
    await phone.snapshot('history-empty');
    await expectAccessible(phone.page, 'the empty history screen');
    // The next step is offered: training, or other dates.
    await phone.sees(history(phone).getByTestId('history-empty-dates'));
    await history(phone).getByTestId('history-empty-train').click();
    await phone.screen('ExercisePage');
  });

  zonedTest(
    'details of one workout: rounds as categories, the per-second power chart, the chooser',
    async ({ phone }) => {
      // One preset and one free workout, with different round and strike counts, so that switching
      // sessions changes each figure checked below. The first lasts 3 x 60 s plus 2 breaks of 30
      // s, 240 s in all.
      const { workouts } = await historyOf(
        phone,
        [
          { daysAgo: 0, h: 8 },
          { daysAgo: 0, h: 10 },
        ],
        (instants) => [
          buildWorkout({ start: instants[0], rounds: 3, strikesPerRound: 10, threshold: 150 }),
          buildWorkout({
            start: instants[1],
            rounds: 2,
            strikesPerRound: 16,
            threshold: 220,
            roundTime: null,
          }),
        ],
      );
      await chartsShown(phone);
      await history(phone).getByTestId('history-toggle').click();
      // Switching the view draws the charts anew, so readiness is awaited a second time.
      await chartsShown(phone);
      await expect
        .poll(() => history(phone).getByTestId('history-title').textContent())
        .toContain('Session1');
      expect(await history(phone).getByTestId('history-toggle').textContent()).toBe('Overall');
      expect(await figure(phone, 'rounds').textContent()).toBe('3');
      // A canvas has no text to read; its aria-label describes the drawn data and stands in for it
      // here.
      const description = (id: string) =>
        history(phone).getByTestId(`chart-${id}`).locator('canvas').getAttribute('aria-label');
      // The number of power strikes is left open for the pattern. In the seed, 7 of the first
      // round's 10 strikes reach the threshold of 150.
      expect(await description('strikesChart')).toMatch(
        /^Strikes, columns: Round1 Total 10, Power strike \d+; Round2 .*; Round3 /,
      );
      // One value per second of the workout, its x axis hidden.
      expect(await description('powerStrikesChart')).toContain(
        `one value per second for ${workouts[0].totalTrainingTime} seconds`,
      );
      // isVisible answers at once without waiting, so it is only meaningful after chartsShown.
      expect(await history(phone).getByTestId('chart-roundsChart').isVisible()).toBe(false);
      await phone.snapshot('history-details');
      await expectAccessible(phone.page, 'the details view');

      await history(phone).getByTestId('history-title').click();
      const chooser = phone.page.getByTestId('dialog-HistoryChooseExercisePage');
      await phone.sees(chooser);
      // Sessions are numbered by start time, earliest first: Session1 is the workout of 8 o'clock,
      // which the details opened with.
      expect(await chooser.locator('ion-item').allTextContents()).toEqual(['Session1', 'Session2']);
      await phone.snapshot('history-choose-exercise');
      await expectAccessible(phone.page, 'the exercise chooser');
      await chooser.locator('ion-item', { hasText: 'Session2' }).click();
      await expect
        .poll(() => history(phone).getByTestId('history-title').textContent())
        .toContain('Session2');
      // 2 rounds of 16 make 32. This figure is polled because it may follow the title; the next
      // one can then be read directly.
      await expect.poll(() => figure(phone, 'strikes').textContent()).toBe(String(workouts[1].totalStrikes));
      expect(await figure(phone, 'rounds').textContent()).toBe('2');
      await chartsShown(phone);
      expect(await description('strikesChart')).toMatch(
        /^Strikes, columns: Round1 Total 16, .*; Round2 Total 16/,
      );
    },
  );

  zonedTest(
    'the date-range dialog: today once marks "Today"; today then yesterday is a range',
    async ({ phone }) => {
      // The only workout is yesterday's, so the session count tells whether a range reaches back
      // to the 18th.
      await historyOf(phone, [{ daysAgo: 1, h: 12 }], (instants) => [buildWorkout({ start: instants[0] })]);
      const dateLine = history(phone).getByTestId('history-dates');
      // Moves away from "Today" first; otherwise the dialog could do nothing and the later check
      // would still pass.
      await rangeButton(phone, 'Last 7 Days').click();
      await expect.poll(() => pressedRanges(phone)).toEqual(['Last 7 Days']);

      const calendar = phone.page.getByTestId('dialog-CalendarModalPage');
      // Finds a day by its shadow part, leaving out the days of neighbouring months that fill the
      // grid, since the same number can occur twice there. The anchors keep 1 from matching 10 to
      // 19. Locators are resolved on each use, so this serves every reopening of the dialog.
      const day = (n: number) =>
        calendar
          .locator('calendar-month')
          .locator(`button[part~="day"]:not([part~="outside"])`, { hasText: new RegExp(`^${n}$`) });
      await dateLine.click();
      await phone.sees(calendar);
      await phone.page.waitForTimeout(500);
      await phone.snapshot('history-calendar');
      await expectAccessible(phone.page, 'the date-range dialog');
      // A single tapped day is both start and end of the range, and as that day is today, the
      // dialog's choice marks the "Today" button.
      await day(19).click();
      await calendar.getByTestId('calendar-confirm').click();
      await expect.poll(() => pressedRanges(phone)).toEqual(['Today']);
      await expect.poll(() => dateLine.textContent()).toBe('Nov 19, 2026 - Nov 19, 2026');

      await dateLine.click();
      await phone.sees(calendar);
      await phone.page.waitForTimeout(500);
      // Tapped later day first: the range is put in order by date, whatever the order of the taps.
      await day(19).click();
      await day(18).click();
      await calendar.getByTestId('calendar-confirm').click();
      await expect.poll(() => dateLine.textContent()).toBe('Nov 18, 2026 - Nov 19, 2026');
      // Two days match none of the ready-made ranges, so no button may stay pressed.
      expect(await pressedRanges(phone)).toEqual([]);
      await expect.poll(() => figure(phone, 'sessions').textContent()).toBe('1');

      // "Confirm" without a tapped day closes and changes nothing.
      await dateLine.click();
      await phone.sees(calendar);
      await phone.page.waitForTimeout(500);
      await calendar.getByTestId('calendar-confirm').click();
      // Wait for the dialog to go before reading the date line, so that a late change would not be
      // missed while it closes.
      await expect.poll(() => calendar.count()).toBe(0);
      expect(await dateLine.textContent()).toBe('Nov 18, 2026 - Nov 19, 2026');
    },
  );

  zonedTest(
    'sharing gives a PNG of the summary and charts; the CSV adds up to the same totals',
    async ({ phone }) => {
      // Workouts of 2 and 3 rounds with 15 strikes each: 5 rounds and 75 strikes in total.
      const { workouts } = await historyOf(
        phone,
        [
          { daysAgo: 0, h: 7 },
          { daysAgo: 0, h: 13 },
        ],
        (instants) =>
          instants.map((start, i) =>
            buildWorkout({ start, rounds: 2 + i, strikesPerRound: 15, threshold: 170 }),
          ),
      );
      await chartsShown(phone);
      // Starts listening before the tap and awaits only after it; a download that began before the
      // listener existed would be missed. The CSV export below does the same.
      const picture = phone.page.waitForEvent('download', { timeout: 20000 });
      await phone.page.getByTestId('history-share').click();
      const download = await picture;
      expect(download.suggestedFilename()).toBe('velkor-history.png');
      const pngPath = join(artifactsDir, 'history-shared.png');
      await download.saveAs(pngPath);
      // The loading overlay must be gone before the next button is tapped.
      await expect.poll(() => phone.page.locator('ion-loading').count()).toBe(0);
      const png = readFileSync(pngPath);
      // A PNG file starts with the byte 0x89 followed by these three letters.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // The header chunk comes first: 8 bytes of signature, 4 of length and 4 of type put the
      // width at offset 16 and the height at 20, both big-endian.
      const width = png.readUInt32BE(16);
      const height = png.readUInt32BE(20);
      expect(width).toBeGreaterThanOrEqual(390);
      expect(height).toBeGreaterThan(800);
      // Not blank: the picture holds many colours, and the accent red of the charts among them.
      const pixels = await phone.page.evaluate(
        async (url) => {
          const img = new Image();
          img.src = url;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.width;
          canvas.height = img.height;
          const ctx = canvas.getContext('2d');
          // Without a canvas context the zeros fail the two expectations below.
          if (!ctx) return { colours: 0, red: 0 };
          ctx.drawImage(img, 0, 0);
          const data = ctx.getImageData(0, 0, img.width, img.height).data;
          const colours = new Set<number>();
          let red = 0;
          // Four bytes make a pixel, so this step looks at one pixel in seven, enough to judge the
          // colours of a large picture.
          for (let i = 0; i < data.length; i += 4 * 7) {
            // Packs red, green and blue into one number, so that the Set can tell colours apart by
            // value.
            colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
            if (data[i] > 180 && data[i + 1] < 90 && data[i + 2] < 100) red++;
          }
          return { colours: colours.size, red };
        },
        `data:image/png;base64,${png.toString('base64')}`,
      );
      expect(pixels.colours).toBeGreaterThan(50);
      expect(pixels.red).toBeGreaterThan(100);

      const csvDownload = phone.page.waitForEvent('download', { timeout: 20000 });
      await phone.page.getByRole('button', { name: 'Export as CSV' }).click();
      const csvFile = await csvDownload;
      expect(csvFile.suggestedFilename()).toMatch(/^velkor-history-2026-11-\d\d-2026-11-\d\d\.csv$/);
      const csvPath = join(artifactsDir, 'history-export.csv');
      await csvFile.saveAs(csvPath);
      const text = readFileSync(csvPath, 'utf8');
      // The file begins with a byte order mark. It is cut off before parsing, or it would stick to
      // the first column's name.
      expect(text.charCodeAt(0)).toBe(0xfeff);
      // Without trimEnd a closing line break would leave an empty last line, counted as a row.
      const [header, ...lines] = text.slice(1).trimEnd().split('\r\n');
      // An unknown column gives -1, its cells read as undefined and the sum becomes NaN, so a
      // renamed column fails the comparison. Splitting at commas relies on no field containing
      // one.
      const col = (name: string) => header.split(',').indexOf(name);
      const rows = lines.map((l) => l.split(','));
      // One row per round, not per workout: 2 + 3 = 5.
      expect(rows).toHaveLength(workouts.reduce((a, w) => a + w.rounds.length, 0));
      const sum = (name: string) => rows.reduce((a, r) => a + Number(r[col(name)]), 0);
      // Strikes are compared with the figure on screen, power strikes with the seeded records,
      // which ties the export to both.
      expect(sum('roundStrikes')).toBe(Number(await figure(phone, 'strikes').textContent()));
      expect(sum('roundPowerStrikes')).toBe(workouts.reduce((a, w) => a + w.totalPowerStrikes, 0));
      const sessions = new Set(rows.map((r) => r[col('session')]));
      // A Set keeps the order of first insertion, so this checks the order of the sessions as well
      // as their names.
      expect([...sessions]).toEqual(['Session1', 'Session2']);
      // Local time with its offset from UTC; a time written with "Z" would not match.
      for (const r of rows)
        expect(r[col('trainingStartTime')]).toMatch(/^2026-11-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    },
  );
});
