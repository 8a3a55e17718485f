/*
 * Drives the training app in a real browser page against a real server: workouts are started,
 * struck by a virtual sensor, ended in different ways, then compared with what the server holds. A
 * journey first goes through trainingPhone, which seeds the account, installs the page clock,
 * opens the app and connects the sensor; startPreset or startFree then begins a workout. Strikes
 * and waiting both move that clock on, so minutes of training need no real minutes. Screen values
 * are polled where they follow with a delay, and uploaded closes many journeys by running the
 * clock past an upload turn and reading the server back.
 */
import type { Page, Worker } from 'playwright-core';
import { describe } from 'vitest';
import { type Credentials, ok } from '../harness/api';
import { seedPairedAthlete } from '../harness/athlete';
import { expectAccessible } from '../harness/axe';
import { expect, type Phone, test } from '../harness/fixtures';
import { buildWorkout, seedWorkouts } from '../harness/seed-workouts';

/** Long runs of the page's clock take real time: every 10 ms step and frame runs. */
const LONG = { timeout: 240_000 };
/** Raw value of a strike of 200 lbf with no jitter: the threshold of a 110 lb man. */
const AT_THRESHOLD = 74;
/**
 * Far enough above AT_THRESHOLD to count as a power punch with the jitter on: four of these are
 * expected as "4 total, 4 power punches".
 */
const STRONG = 90;

/**
 * Only the fields the journeys compare. The rounds stay unknown because they can arrive as JSON
 * text or as an array; roundsOf deals with both.
 */
interface ServerWorkout {
  training_start_time: number;
  device_name?: string;
  total_strikes?: number;
  round_time?: number | null;
  rounds?: unknown;
}

/** Every workout the server holds for the account. */
async function serverWorkouts(baseURL: string, cred: Credentials): Promise<ServerWorkout[]> {
  return ok<ServerWorkout[]>(baseURL, 'POST', '/orvo/workouts/actions/new-sync', [0], cred);
}

/**
 * Brings the rounds into one shape, whichever spelling the keys have, so that tests can compare
 * them with toEqual.
 */
function roundsOf(w: ServerWorkout): Array<Record<string, number>> {
  const rounds = typeof w.rounds === 'string' ? JSON.parse(w.rounds) : w.rounds;
  // The ?? matters here: a rest or a strike count of 0 is a real value and is kept, where || would
  // move on to the other spelling and give undefined.
  return (rounds as Array<Record<string, number>>).map((r) => ({
    number: r.roundNumber ?? r.round_number,
    training: r.roundTrainingTime ?? r.round_training_time,
    rest: r.roundBreakTime ?? r.round_break_time,
    strikes: r.roundStrikes ?? r.round_strikes,
  }));
}

/**
 * A verified 110 lb man (threshold 200 lbf) with a paired sensor, on the exercise screen, the
 * virtual sensor connected through its panel. Time is Playwright's clock (it flows, and the test
 * can run it on); with `noJitter` the power decode's jitter is 0, so strikes hit exact powers.
 */
async function trainingPhone(
  phone: Phone,
  options: {
    noJitter?: boolean;
    records?: Record<string, unknown>;
    threshold?: string;
    /** Before the app opens, e.g. workouts on the phone. */
    prepare?: (cred: Credentials) => Promise<void>;
  } = {},
) {
  // The order counts from here to open(): records and workouts must be in place before the app
  // reads them, and the init script and the clock only rule a page that loads after them.
  const cred = await seedPairedAthlete(phone, options.records);
  await options.prepare?.(cred);
  // Runs in the page before its own scripts, so the app never sees the real Math.random. It stays
  // in force for later pages of the same context too.
  if (options.noJitter) await phone.context.addInitScript(() => Object.assign(Math, { random: () => 0 }));
  await phone.page.clock.install();
  await phone.open();
  await phone.screen('ExercisePage');
  const page = phone.page;
  // Waits until the athlete's data has reached the screen. A journey with another user passes that
  // user's threshold, or this wait would run out.
  await phone.sees(page.getByTestId('threshold').getByText(options.threshold ?? '200lbf'), 15000);
  await connectSensor(page);
  return { cred, page };
}

async function connectSensor(page: Page) {
  // The panel is folded away by default: the first click on its summary opens it, the last one
  // closes it again so that it does not stay open over the journey and its snapshots.
  const panel = page.getByTestId('sim-panel');
  await panel.locator('summary').click();
  await panel.getByRole('button', { name: 'Connect the app' }).click();
  // Connecting takes a while, so the name is polled. The same name is expected later as the
  // workout's device_name.
  await expect.poll(() => page.getByTestId('sensor').innerText(), { timeout: 10000 }).toContain('Velkor_84');
  await panel.locator('summary').click();
}

const figure = (page: Page, label: string) =>
  page.getByTestId(`figure-${label}`).locator('.orvo-figure-value');
const mainButton = (page: Page) => page.getByTestId('main-button');

/**
 * Starts a preset workout from the dialog's first-use state. Rounds must be 1 to 6: the number is
 * only ever lowered, so with 7 no click happens and the second poll fails.
 */
async function startPreset(page: Page, minutes: number, rounds: number) {
  await mainButton(page).click();
  const dialog = page.getByTestId('dialog-CountDownModal');
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByTestId(`round-time-${minutes}`).click();
  const number = dialog.getByTestId('round-number');
  // The clicks below are counted from 6, so the dialog must show 6 before the first one. For 2
  // rounds the loop clicks four times, at n = 6, 5, 4 and 3.
  await expect.poll(() => number.inputValue()).toBe('6');
  for (let n = 6; n > rounds; n--) await dialog.getByTestId('round-minus').click();
  await expect.poll(() => number.inputValue()).toBe(String(rounds));
  await dialog.getByRole('button', { name: 'Save' }).click();
  // Saving starts a countdown of 30 s in the dialog; this button cuts it short.
  await dialog.getByRole('button', { name: 'START IMMEDIATLY' }).click();
  await expect.poll(() => mainButton(page).innerText()).toBe('Stop');
}

/** The worker the Session charts draw in (named "charts"), once it has started. */
async function chartsWorker(page: Page): Promise<Worker> {
  // A worker can end or still be starting while it is asked for its name. The failed call then
  // counts as an empty name, and the search goes on with the next worker.
  const named = async () => {
    for (const w of page.workers())
      if ((await w.evaluate(() => (self as { name?: string }).name).catch(() => '')) === 'charts') return w;
    return undefined;
  };
  // The poll only proves that the worker is there; the worker itself is fetched by a second
  // search, whose result needs the cast because the search may also give undefined.
  await expect.poll(async () => (await named()) !== undefined, { timeout: 10000 }).toBe(true);
  return (await named()) as Worker;
}

/**
 * Unlike a preset, free mode has no set-up dialog: the main button starts the workout at once.
 */
async function startFree(page: Page) {
  await page.getByTestId('mode-free').click();
  await mainButton(page).click();
  await expect.poll(() => mainButton(page).innerText()).toBe('Stop');
}

/**
 * Each strike must be accepted by the sensor and is followed by 300 ms of page time. Callers have
 * to count that in: four strikes move the workout on by 1.2 s.
 */
async function strikes(phone: Phone, raw: number, count: number) {
  for (let i = 0; i < count; i++) {
    expect(await phone.sensor.strike(raw)).toBe(true);
    await phone.page.clock.runFor(300);
  }
}

/** Runs the clock on until the next upload turn has sent the workout, then reads the server. */
async function uploaded(phone: Phone, cred: Credentials, count: number): Promise<ServerWorkout[]> {
  await phone.page.clock.runFor(31_000);
  // Holds the reply of the latest poll, so the list returned is the very one whose length matched
  // the count.
  let found: ServerWorkout[] = [];
  await expect
    .poll(
      async () => {
        found = await serverWorkouts(phone.baseURL, cred);
        return found.length;
      },
      { timeout: 15000 },
    )
    .toBe(count);
  return found;
}

describe('training', () => {
  test(
    'preset, 1 round of 1 minute: the set-up dialog, live figures, the end by itself, the upload',
    LONG,
    async ({ phone }) => {
      const { cred, page } = await trainingPhone(phone);
      await phone.snapshot('training-exercise-idle');
      await expectAccessible(page, 'the idle exercise screen');
      expect(await page.getByTestId('round-counter').innerText()).toContain('--/--');

      await mainButton(page).click();
      const dialog = page.getByTestId('dialog-CountDownModal');
      await dialog.waitFor({ state: 'visible' });
      // First use: 2 minutes and 6 rounds.
      expect(await dialog.getByTestId('round-number').inputValue()).toBe('6');
      expect(await dialog.getByTestId('round-time-2').getAttribute('class')).toContain('button-solid');
      await phone.snapshot('training-setup-dialog');
      await expectAccessible(page, 'the round set-up dialog');
      await dialog.getByTestId('round-time-1').click();
      // Five clicks take the number from 6 to 1, the lowest allowed, where the minus button goes
      // disabled.
      for (let i = 0; i < 5; i++) await dialog.getByTestId('round-minus').click();
      await expect.poll(() => dialog.getByTestId('round-minus').isDisabled()).toBe(true);
      await dialog.getByRole('button', { name: 'Save' }).click();
      await phone.sees(dialog.getByText('Start in (30)'));
      await page.clock.runFor(3000);
      await phone.sees(dialog.getByText('Start in (27)'));
      await phone.snapshot('training-setup-dialog-counting');
      await dialog.getByRole('button', { name: 'START IMMEDIATLY' }).click();
      await expect.poll(() => mainButton(page).innerText()).toBe('Stop');
      expect(await page.getByTestId('round-counter').innerText()).toContain('1/1');

      await strikes(phone, STRONG, 4);
      await expect.poll(() => figure(page, 'Strikes').innerText()).toBe('4');
      // The jitter is on in this journey, so the power is held against a lower bound and not an
      // exact figure.
      expect(Number(await figure(page, 'Max. Power').innerText())).toBeGreaterThanOrEqual(243);
      await page.clock.runFor(8000);
      // The four strikes took 1.2 s and the run 8 s, which makes 9.2 s and shows as 09. The values
      // 10 to 19 are accepted as well, because the clock also flows during the steps between.
      await expect.poll(() => figure(page, 'Time').innerText()).toMatch(/^00:00:(09|1\d)$/);
      expect(await page.getByTestId('strikes-chart').locator('canvas').getAttribute('aria-label')).toContain(
        'Round1 4 total, 4 power punches',
      );
      await phone.snapshot('training-exercise-running');
      await expectAccessible(page, 'the exercise screen during a round');
      // The second slide: the trend of the power-strike share, then back.
      await page.getByRole('button', { name: 'Next chart' }).click();
      await phone.sees(page.getByRole('button', { name: 'Previous chart' }));
      // The slides scroll to their place, so the position is polled until the second slide, one
      // full width along, is less than a pixel away.
      await expect
        .poll(() =>
          page.getByTestId('chart-slides').evaluate((el) => Math.abs(el.scrollLeft - el.clientWidth) < 1),
        )
        .toBe(true);
      expect(await page.getByRole('button', { name: 'Next chart' }).count()).toBe(0);
      await phone.snapshot('training-exercise-running-trend');
      await page.getByRole('button', { name: 'Previous chart' }).click();
      await phone.sees(page.getByRole('button', { name: 'Next chart' }));

      // About 9 s of the round are gone already, so 60 s more surely pass its end. Nobody presses
      // Stop: the button must return to Start by itself.
      await page.clock.runFor(60_000);
      await expect.poll(() => mainButton(page).innerText()).toBe('Start');
      // A break belongs between two rounds, so the last round, here also the first, must not open
      // the dialog.
      expect(await page.getByTestId('dialog-RoundBreakModal').count()).toBe(0);
      const [workout] = await uploaded(phone, cred, 1);
      // The round time is stored in seconds: the 1 minute chosen in the dialog comes back as 60.
      expect(workout).toMatchObject({ device_name: 'Velkor_84', total_strikes: 4, round_time: 60 });
      expect(roundsOf(workout)).toEqual([{ number: 1, training: 60, rest: 0, strikes: 4 }]);
    },
  );

  test(
    'preset, 2 rounds: the break counts down, "Add 10s" lengthens it, "Skip Break" ends it',
    LONG,
    async ({ phone }) => {
      const { cred, page } = await trainingPhone(phone);
      await startPreset(page, 1, 2);
      await strikes(phone, STRONG, 2);
      // With the 0.6 s of the two strikes this ends the first round and reaches just into the
      // break.
      await page.clock.runFor(60_000);
      const dialog = page.getByTestId('dialog-RoundBreakModal');
      await dialog.waitFor({ state: 'visible' });
      await page.clock.runFor(3000);
      // The break is now about 3.6 s old, so a count from 60 stands at 57 or 56.
      await expect.poll(() => dialog.getByTestId('break-count').innerText()).toMatch(/^5[67]s$/);
      // Strikes in the break do not count.
      await phone.sensor.strike(STRONG);
      await page.clock.runFor(300);
      expect(await figure(page, 'Strikes').innerText()).toBe('2');
      await phone.snapshot('training-break-dialog');
      await expectAccessible(page, 'the break dialog');
      const before = Number.parseInt(await dialog.getByTestId('break-count').innerText(), 10);
      // With 56 read before, the click brings about 66; the bound of 63 leaves 3 s for the clock
      // flowing on between the two readings.
      await dialog.getByRole('button', { name: 'Add 10s' }).click();
      // The count only goes down by itself (and the clock flows meanwhile): a rise shows the added 10 s.
      await expect
        .poll(async () => Number.parseInt(await dialog.getByTestId('break-count').innerText(), 10))
        .toBeGreaterThanOrEqual(before + 7);
      await dialog.getByRole('button', { name: 'Skip Break' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await page.getByTestId('round-counter').innerText()).toContain('2/2');
      await strikes(phone, STRONG, 1);
      await expect
        .poll(() => page.getByTestId('strikes-chart').locator('canvas').getAttribute('aria-label'))
        .toContain('ROUND2 1 total');
      // One second more than the round lasts, so the second and last round ends without a click.
      await page.clock.runFor(61_000);
      await expect.poll(() => mainButton(page).innerText()).toBe('Start');
      const [workout] = await uploaded(phone, cred, 1);
      const rounds = roundsOf(workout);
      expect(rounds.map((r) => [r.number, r.training, r.strikes])).toEqual([
        [1, 60, 2],
        [2, 60, 1],
      ]);
      // The clock was run 3.3 s during the break before it was skipped. Only a lower bound holds,
      // since the flowing clock adds to it.
      expect(rounds[0].rest).toBeGreaterThanOrEqual(3);
      // No break follows the last round, so its rest stays 0.
      expect(rounds[1].rest).toBe(0);
    },
  );

  test('free mode: the fifteenth "New Round" ends the workout', LONG, async ({ phone }) => {
    const { cred, page } = await trainingPhone(phone);
    await startFree(page);
    // The workout runs on behind another tab: its clock and its strikes.
    await page.getByTestId('tab-History').click();
    await phone.screen('HistoryPage');
    await strikes(phone, STRONG, 2);
    await page.clock.runFor(3000);
    await page.getByTestId('tab-Session').click();
    await expect.poll(() => figure(page, 'Strikes').innerText()).toBe('2');
    // Two strikes and the run make 3.6 s; up to 9 s is accepted for the time the tab changes take.
    expect(await figure(page, 'Time').innerText()).toMatch(/^00:00:0[3-9]$/);
    const newRound = page.getByTestId('new-round');
    const dialog = page.getByTestId('dialog-RoundBreakModal');
    // Fourteen passes end rounds 1 to 14, each followed by a skipped break, and leave round 15
    // running.
    for (let n = 1; n <= 14; n++) {
      // Round 1 already has the two strikes made behind the History tab. Rounds 2 to 14 get one
      // each here and round 15 one below: 2 + 13 + 1 = 16.
      if (n > 1) await strikes(phone, STRONG, 1);
      expect(await page.getByTestId('round-counter').innerText()).toContain(`ROUND ${n}`);
      await newRound.click();
      await dialog.getByRole('button', { name: 'Skip Break' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    await strikes(phone, STRONG, 1);
    // The fifteenth click finds no round left to open, so it ends the workout instead of starting
    // a break.
    await newRound.click();
    await expect.poll(() => mainButton(page).innerText()).toBe('Start');
    expect(await dialog.count()).toBe(0);
    const [workout] = await uploaded(phone, cred, 1);
    expect(workout.total_strikes).toBe(16);
    expect(roundsOf(workout)).toHaveLength(15);
  });

  test(
    'after the History tab has drawn its charts, the live trend chart writes no value labels',
    LONG,
    async ({ phone }) => {
      // Earlier today, at whatever hour the journey runs: the History tab opens on "Today".
      const midnight = new Date();
      midnight.setHours(0, 0, 0, 0);
      // An hour ago can be yesterday: at 00:20 it would be 23:20, so one second past midnight is
      // taken instead. At 15:00 the start is simply 14:00.
      const start = Math.max(Date.now() - 3_600_000, midnight.getTime() + 1_000);
      const { page } = await trainingPhone(phone, {
        prepare: (cred) =>
          seedWorkouts(phone, cred.user_id, [
            buildWorkout({ start, rounds: 2, strikesPerRound: 12, threshold: 200 }),
          ]),
      });
      await page.getByTestId('tab-History').click();
      await phone.screen('HistoryPage');
      const charts = page.getByTestId('page-HistoryPage').getByTestId('history-charts');
      await expect
        .poll(() => charts.getAttribute('data-ready').catch(() => null), { timeout: 15000 })
        .toBe('true');
      await page.getByTestId('tab-Session').click();
      await phone.screen('ExercisePage');
      await startFree(page);
      // The Session charts draw in a worker of their own: every text they draw from now on is kept
      // there, by canvas, so the test reads what each chart wrote.
      const drawer = await chartsWorker(page);
      await drawer.evaluate(() => {
        // A Map keeps the order in which keys were first set, and adding texts to a known canvas
        // does not move it. That is why the last match found below is the newest canvas.
        const kept = new Map<OffscreenCanvas, string[]>();
        // Put on the worker's global object because each evaluate call runs apart from the test's
        // variables; a later call can reach the texts only there.
        (self as unknown as { drawnTexts: Map<OffscreenCanvas, string[]> }).drawnTexts = kept;
        const draw = OffscreenCanvasRenderingContext2D.prototype.fillText;
        OffscreenCanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
          kept.set(this.canvas, [...(kept.get(this.canvas) ?? []), String(text)]);
          // The real drawing still takes place, so the charts behave as they would without the
          // recording.
          return draw.call(this, text, ...rest);
        };
      });
      // Six times three strikes make the 18 that the strikes chart must show at the end.
      for (let s = 0; s < 6; s++) await strikes(phone, AT_THRESHOLD, 3);
      // The canvas of the chart's latest generation (each entry to the screen draws both anew).
      const drawn = (title: string) =>
        drawer.evaluate(
          (title: string) =>
            [...(self as unknown as { drawnTexts: Map<OffscreenCanvas, string[]> }).drawnTexts.values()]
              .filter((texts) => texts.includes(title))
              .at(-1) ?? [],
          title,
        );
      // Drawn with points: the axis title is there.
      await expect.poll(() => drawn('Power Punch %'), { timeout: 10000 }).toContain('Power Punch %');
      // Checked only after the axis title was seen, since an empty list of texts would pass
      // without proving anything. The pattern finds a point's x and y, or an object turned into
      // text.
      expect((await drawn('Power Punch %')).filter((t) => /x:|y:|object/.test(t))).toEqual([]);
      // The strikes chart still writes its counts on its columns.
      await expect.poll(() => drawn('STRIKES'), { timeout: 10000 }).toContain('18');
    },
  );

  for (const [what, broken] of [
    ["the charts' worker cannot start", 'worker'],
    ['no canvas can be handed over', 'transfer'],
  ] as const)
    test(`where ${what}, the page draws the charts itself`, async ({ phone }) => {
      // Either the charts' worker is sent to an address with no script, or handing a canvas over fails;
      // every text a canvas draws on the page is kept on the canvas that shows it.
      await phone.context.addInitScript((broken) => {
        // The patches must be in place before the app's scripts run, hence the init script. The
        // kind of failure comes in as an argument, because the function is sent to the page
        // without the variables around it.
        const Real = window.Worker;
        if (broken === 'worker')
          window.Worker = class extends Real {
            /**
             * Only the charts' worker is sent astray; any other worker still gets its own address.
             */
            constructor(url: string | URL, options?: WorkerOptions) {
              super(String(url).includes('chart-worker') ? '/no-such-worker.js' : url, options);
            }
          };
        type Noted = HTMLCanvasElement & { drawnTexts?: string[] };
        // Links a handed-over surface back to its element, so texts drawn on the surface can be
        // found through the canvas in the document. Being weak, it keeps no old surface alive.
        const shownOn = new WeakMap<OffscreenCanvas, Noted>();
        const transfer = HTMLCanvasElement.prototype.transferControlToOffscreen;
        HTMLCanvasElement.prototype.transferControlToOffscreen = function () {
          if (broken === 'transfer') throw new DOMException('not here', 'InvalidStateError');
          const surface = transfer.call(this);
          shownOn.set(surface, this);
          return surface;
        };
        const note = (canvas: Noted | undefined, text: string) => {
          // An OffscreenCanvas that was never handed over from an element has no entry, and its
          // texts are left out.
          if (!canvas) return;
          canvas.drawnTexts ??= [];
          canvas.drawnTexts.push(text);
        };
        const draw = CanvasRenderingContext2D.prototype.fillText;
        CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
          note(this.canvas, String(text));
          return draw.call(this, text, ...rest);
        };
        const drawOff = OffscreenCanvasRenderingContext2D.prototype.fillText;
        OffscreenCanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
          note(shownOn.get(this.canvas), String(text));
          return drawOff.call(this, text, ...rest);
        };
      }, broken);
      const { page } = await trainingPhone(phone);
      await startFree(page);
      await strikes(phone, AT_THRESHOLD, 3);
      // Gives an empty list as long as nothing was drawn, so that the polls below can go on
      // asking.
      const drawn = (chart: string) =>
        page
          .getByTestId(chart)
          .locator('canvas')
          .evaluate((el) => [...((el as HTMLCanvasElement & { drawnTexts?: string[] }).drawnTexts ?? [])]);
      await expect.poll(() => drawn('strikes-chart'), { timeout: 10000 }).toContain('3');
      expect(await drawn('strikes-chart')).toContain('STRIKES');
      await expect.poll(() => drawn('trend-chart'), { timeout: 10000 }).toContain('Power Punch %');
    });

  test("a tapped button drops the ripple's clip once the ripple has faded, so no edge is left shaved", async ({
    phone,
  }) => {
    const { page } = await trainingPhone(phone);
    await startFree(page);
    // startFree has just tapped this button, so the ripple is running; the clip may be there at
    // first and must be gone within the poll's time.
    const clip = () => mainButton(page).evaluate((el) => getComputedStyle(el).overflow);
    await expect.poll(clip, { timeout: 3000 }).toBe('visible');
  });

  test('the link dropped mid-round: "Lost connection", the workout saved under the sensor\'s name', async ({
    phone,
  }) => {
    const { cred, page } = await trainingPhone(phone);
    await startFree(page);
    await strikes(phone, STRONG, 3);
    // Past the 2 s in which free mode's own notice keeps others away, so that "Lost connection"
    // can show.
    await page.clock.runFor(2500);
    await phone.sensor.dropLink();
    await phone.sees(page.getByText('Lost connection'));
    await expect.poll(() => mainButton(page).innerText()).toBe('Start');
    const [workout] = await uploaded(phone, cred, 1);
    expect(workout).toMatchObject({ device_name: 'Velkor_84', total_strikes: 3 });
  });

  test(
    'a temporary user trains without a trace; after "Reset" the next workout is stored again',
    LONG,
    async ({ phone }) => {
      // The guest's threshold of 180 differs from the athlete's 200, so the figure on the screen
      // tells whose data is in use, both here and after the reset.
      const guest = {
        nick_name: 'Guest',
        gender: '1',
        weight: 125,
        weight_unit: 'lb',
        weight_class: 'Featherweight',
        threshold: 180,
      };
      const { cred, page } = await trainingPhone(phone, {
        records: { temp_user: guest },
        threshold: '180lbf',
      });
      await phone.sees(page.getByTestId('user-line').getByText('Guest'));
      await startFree(page);
      await strikes(phone, STRONG, 3);
      // Past the free mode's own notice, which keeps others away for 2 s.
      await page.clock.runFor(2500);
      await mainButton(page).click();
      await phone.sees(page.getByText("Temp user's data been ignored."));
      await expect.poll(() => mainButton(page).innerText()).toBe('Start');
      // The same span that uploaded() runs: a workout waiting on the phone would have had its
      // upload turn by now, which gives the empty list its meaning.
      await page.clock.runFor(31_000);
      expect(await serverWorkouts(phone.baseURL, cred)).toEqual([]);

      await page.getByTestId('tab-Profile').click();
      await phone.screen('ProfilePage');
      await page.getByTestId('profile-goToChangeClass').click();
      await phone.screen('TempUserPage');
      await page.getByTestId('temp-user-reset').click();
      const alert = page.locator('ion-alert', { hasText: 'Are you sure you want to reset temp. user' });
      await phone.sees(alert);
      await alert.getByRole('button', { name: 'Reset' }).click();
      await phone.screen('ProfilePage');
      await page.getByTestId('tab-Session').click();
      // The athlete's own threshold must be back before the next workout starts, or that one could
      // still count as the guest's.
      await phone.sees(page.getByTestId('threshold').getByText('200lbf'), 15000);

      await startFree(page);
      await strikes(phone, STRONG, 2);
      await mainButton(page).click();
      await expect.poll(() => mainButton(page).innerText()).toBe('Start');
      const [workout] = await uploaded(phone, cred, 1);
      // One workout with 2 strikes: the guest's 3 strikes neither came up later nor were added to
      // this one.
      expect(workout.total_strikes).toBe(2);
    },
  );

  test('a strike of exactly the threshold turns "Power" red without the percentage\'s red', async ({
    phone,
  }) => {
    // Without jitter the strike gives exactly 200 lbf, which this comparison at the limit depends
    // on.
    const { page } = await trainingPhone(phone, { noJitter: true });
    await startFree(page);
    await strikes(phone, AT_THRESHOLD, 1);
    const power = page.getByTestId('circle-power');
    await expect.poll(() => power.getAttribute('data-alert')).toBe('true');
    expect(await power.innerText()).toContain('200');
    const percent = page.getByTestId('threshold-percent');
    expect(await percent.innerText()).toBe('100%');
    // The two reds have different limits: the power turns red from 100 % on, the percentage only
    // above it.
    expect(await percent.getAttribute('data-red')).toBe('false');
    // The attributes alone do not prove what is painted, so the computed colours are compared too.
    const colors = await page.evaluate(() => {
      const circle = document.querySelector('[data-testid="circle-power"]') as HTMLElement;
      const pct = document.querySelector('[data-testid="threshold-percent"]') as HTMLElement;
      return { border: getComputedStyle(circle).borderTopColor, text: getComputedStyle(pct).color };
    });
    expect(colors.border).toBe('rgb(200, 16, 46)');
    expect(colors.text).not.toBe('rgb(200, 16, 46)');
    // One point stronger is above 100 %: now the percentage is red too.
    await page.clock.runFor(1000);
    await strikes(phone, AT_THRESHOLD + 1, 1);
    await expect.poll(() => percent.getAttribute('data-red')).toBe('true');
  });

  test(
    'the page killed mid-round and opened again: the workout is saved once, then uploaded',
    LONG,
    async ({ phone }) => {
      const { cred, page } = await trainingPhone(phone);
      await startFree(page);
      await strikes(phone, STRONG, 5);
      // Past the checkpoint of the tenth second.
      await page.clock.runFor(11_000);
      // Real time, not the page's clock: it leaves work that the clock does not drive a moment to
      // finish before the page goes.
      await page.waitForTimeout(500);
      // The page's beforeunload handlers do not run, so the workout can only be recovered from
      // what was stored while training.
      await page.close({ runBeforeUnload: false });

      // A new page in the same context finds the same storage, and the installed clock as well,
      // since Playwright keeps the clock per context.
      const again = await phone.context.newPage();
      await again.goto('/', { waitUntil: 'load' });
      await again.getByTestId('page-ExercisePage').first().waitFor({ state: 'visible', timeout: 15000 });
      await again
        .getByText('Your last workout was interrupted; it has been saved.')
        .waitFor({ timeout: 15000 });
      // uploaded() would run the clock through the page closed above, so its steps are repeated
      // here on the new one.
      await again.clock.runFor(31_000);
      let found: ServerWorkout[] = [];
      await expect
        .poll(
          async () => {
            found = await serverWorkouts(phone.baseURL, cred);
            return found.length;
          },
          { timeout: 15000 },
        )
        .toBe(1);
      expect(found[0].total_strikes).toBe(5);
      // Opened once more: nothing is saved twice.
      await again.reload({ waitUntil: 'load' });
      await again.getByTestId('page-ExercisePage').first().waitFor({ state: 'visible', timeout: 15000 });
      await again.clock.runFor(31_000);
      // Another upload would need some real time to arrive, so the server is read only after a
      // pause; reading at once could miss a second copy.
      await again.waitForTimeout(1000);
      expect(await serverWorkouts(phone.baseURL, cred)).toHaveLength(1);
    },
  );
});
