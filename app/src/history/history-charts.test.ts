/*
 * Checks the history charts from workout to text: the running power share, the fills built from
 * one workout or several, and the chart records those fills change. The `round` and `workout`
 * builders supply neutral defaults, so each test names only the fields its figures depend on.
 * Expected numbers are worked out by hand from the samples.
 */
import { describe, expect, it } from 'vitest';
import type { Round, Workout } from '../store';
import {
  applyFill,
  chartDescription,
  chartKind,
  detailsFill,
  initialCharts,
  metaText,
  overallFill,
  powerShareSeries,
} from './history-charts';

/**
 * Months count from 0, so this is 6 November 2018, 18:00 UTC.
 */
const T0 = Date.UTC(2018, 10, 6, 18, 0, 0);

function round(fields: Partial<Round>): Round {
  return {
    roundNumber: 1,
    roundTrainingTime: 60,
    roundBreakTime: 0,
    roundStrikes: 0,
    roundPowerStrikes: 0,
    punchData: [],
    ...fields,
  };
}

function workout(fields: Partial<Workout>): Workout {
  return {
    orvoBagName: 'OTS00001',
    trainingMode: 'preset',
    roundTime: 60,
    threshold: 100,
    trainingStartTime: T0,
    timezoneOffset: 480,
    totalTrainingTime: 0,
    totalStrikes: 0,
    totalPowerStrikes: 0,
    avgPower: 0,
    maxPower: 0,
    calories: 0,
    rounds: [],
    ...fields,
  };
}

/**
 * `s` is in milliseconds after `T0`, although round and workout times are in seconds; `p` is
 * compared with the threshold of 100.
 */
const at = (s: number, p: number) => ({ t: T0 + s, p });

describe('running power-strike share, one step per second', () => {
  it('takes one sample per step once the step is later than it; equal to the threshold is no power strike', () => {
    const w = workout({
      roundTime: null,
      totalTrainingTime: 6,
      rounds: [round({ punchData: [at(500, 150), at(600, 100), at(700, 101), at(3000, 50)] })],
    });
    // Power strikes over samples taken, step by step: none, 1/1, 1/2, 2/3, 2/4, then 2/4 again
    // because no sample is left.
    const { categories, values } = powerShareSeries(w);
    expect(categories).toEqual([0, 1, 2, 3, 4, 5].map((s) => T0 + s * 1000));
    // t = T0 takes nothing (not later than 500); then one sample per second, even with three in the first second.
    // A free workout's first round end is its start: the reset at step 0 changes nothing.
    expect(values).toEqual([0, 100, 50, 67, 50, 50]);
  });

  it('drops to 0 at each round end and counts again from there', () => {
    const rounds = [
      round({ roundTrainingTime: 60, roundBreakTime: 60, punchData: [at(10_000, 200), at(59_500, 200)] }),
      round({ roundNumber: 2, roundTrainingTime: 60, punchData: [at(125_000, 50)] }),
    ];
    const w = workout({ roundTime: 60, totalTrainingTime: 180, rounds });
    const { values } = powerShareSeries(w);
    // The sample at 10 s is not later than step 10, so it first counts at step 11.
    expect(values.slice(10, 12)).toEqual([0, 100]);
    // The sample at 59.5 s is still ahead of step 59, so the share remains 1 of 1.
    expect(values[59]).toBe(100);
    // Step at 60 s is a round end (start + 60 s): the sample taken there is forgotten.
    expect(values[60]).toBe(0);
    // The next end is 60 + (60 + 60) = 180 s, beyond the workout; the third sample counts from step 126 on.
    expect(values[125]).toBe(0);
    // One sample now counts, but its 50 is below the threshold: 0 of 1. At step 125 the 0 came
    // from having no sample since the reset.
    expect(values[126]).toBe(0);
    expect(values.slice(-1)).toEqual([0]);
    expect(values).toHaveLength(180);
  });

  it('gives one 0 per second for a workout without rounds', () => {
    expect(powerShareSeries(workout({ totalTrainingTime: 3, rounds: [] })).values).toEqual([0, 0, 0]);
  });
});

describe('chart fills', () => {
  it('details: rounds as categories, per-round averages and maxima, the power x axis hidden', () => {
    const w = workout({
      totalTrainingTime: 130,
      rounds: [
        round({
          roundStrikes: 3,
          roundPowerStrikes: 1,
          punchData: [at(1000, 90), at(2000, 101), at(3000, 120)],
        }),
        round({ roundNumber: 2, roundStrikes: 0, punchData: [] }),
      ],
    });
    // The first round averages (90 + 101 + 120) / 3 = 103.67, rounded to 104, and 1 power strike
    // of 3 gives 33%. The second round has no strikes, and its division by 0 yields 0. The
    // corner's round count stays 0 because this view fills no rounds chart.
    const fill = detailsFill(w);
    expect(fill.strikes).toEqual({ categories: ['Round1', 'Round2'], total: [3, 0], power: [1, 0] });
    expect(fill.average).toEqual({ categories: ['Round1', 'Round2'], avg: [104, 0], max: [120, 0] });
    expect(fill.power.xAxis).toBe(false);
    expect(fill.power.categories).toHaveLength(130);
    expect(fill.rounds).toBeUndefined();
    expect(fill.meta).toEqual({ strikes: 3, percent: '33%', avgPower: 104, rounds: 0 });
  });

  it.each([
    [5, ['Session1', 'Session2', 'Session3', 'Session4', 'Session5']],
    [6, ['1', '2', '3', '4', '5', '6']],
  ])('overall with %d workouts names the categories %j', (n, names) => {
    // Only the list's length decides the names: below six workouts they carry the "Session"
    // prefix.
    const list = Array.from({ length: n }, (_, i) => workout({ totalStrikes: 10, totalPowerStrikes: i }));
    expect(overallFill(list).strikes.categories).toEqual(names);
  });

  it('overall: one value per workout and the weighted corner figures, 0 where nothing was struck', () => {
    const list = [
      workout({ totalStrikes: 1, totalPowerStrikes: 0, avgPower: 100, maxPower: 100, rounds: [round({})] }),
      workout({
        totalStrikes: 3,
        totalPowerStrikes: 2,
        avgPower: 200,
        maxPower: 290,
        rounds: [round({}), round({})],
      }),
      workout({ totalStrikes: 0, totalPowerStrikes: 0, avgPower: 0, maxPower: 0 }),
    ];
    // Corner figures weight each workout by its strikes: (1 × 100 + 3 × 200) / 4 = 175, where a
    // plain mean of the three averages would give 100. The share is likewise 2 of 4 strikes, not
    // the mean of 0, 67 and 0.
    const fill = overallFill(list);
    expect(fill.power.values).toEqual([0, 67, 0]);
    expect(fill.average).toMatchObject({ avg: [100, 200, 0], max: [100, 290, 0] });
    expect(fill.rounds?.values).toEqual([1, 2, 0]);
    expect(fill.meta).toEqual({ strikes: 4, percent: '50%', avgPower: 175, rounds: 3 });
  });

  it.each([
    [1, 'column'],
    [10, 'column'],
    [11, 'area'],
  ])('%d categories make a %s chart', (n, kind) => {
    expect(chartKind(n)).toBe(kind);
  });

  it('shows "--%" and 0 before the first fill; a fill sets kinds, series and corners', () => {
    const charts = initialCharts();
    // The order of these texts is the property order of the object `initialCharts` returns.
    expect(Object.values(charts).map(metaText)).toEqual(['0 strikes', '--%', '0 lbf', '0 rounds']);
    expect(charts.powerStrikesChart.options.kind).toBe('area');
    // Eleven workouts are the fewest that turn columns into areas. Their sums are 22 strikes and
    // 11 power strikes, hence 50%.
    const list = Array.from({ length: 11 }, () =>
      workout({ totalStrikes: 2, totalPowerStrikes: 1, avgPower: 50 }),
    );
    applyFill(charts, overallFill(list));
    expect(Object.values(charts).map((c) => c.options.kind)).toEqual(['area', 'area', 'area', 'area']);
    expect(Object.values(charts).map(metaText)).toEqual(['22 strikes', '50%', '50 lbf', '0 rounds']);
    expect(charts.strikesChart.options.series.map((s) => [s.name, s.colour, s.data.length])).toEqual([
      ['Total', 'muted', 11],
      ['Power strike', 'accent', 11],
    ]);
    // Filling the same records again with two workouts shows that the kind is chosen anew on each
    // fill and does not stick at area.
    applyFill(charts, overallFill(list.slice(0, 2)));
    expect(charts.strikesChart.options.kind).toBe('column');
  });

  it('describes each chart in words: values per category for columns, the span of an area', () => {
    const charts = initialCharts();
    expect(chartDescription(charts.strikesChart)).toBe('Strikes: no data');
    // Twelve seconds give the power chart 12 categories, so it becomes an area, while the single
    // round keeps the strikes chart in columns. The share runs 0, 100, then 50 to the end, which
    // gives the range from 0 to 100.
    const w = workout({
      totalTrainingTime: 12,
      rounds: [round({ roundStrikes: 2, roundPowerStrikes: 1, punchData: [at(100, 150), at(1100, 90)] })],
    });
    applyFill(charts, detailsFill(w));
    expect(chartDescription(charts.strikesChart)).toBe('Strikes, columns: Round1 Total 2, Power strike 1');
    expect(chartDescription(charts.powerStrikesChart)).toBe(
      'Power Strikes %, area: one value per second for 12 seconds, from 0 to 100',
    );
  });
});
