/*
 * Drives the two dialogs of the history page without a view, by calling the handlers a tap would
 * call and collecting what each passes to its close callback. The results arrays record a close
 * without a result as `undefined`, so "closed with nothing" and "not closed" stay distinguishable.
 */
import { describe, expect, it } from 'vitest';
import { CalendarModalPage, type CalendarResult } from './calendar-modal-page';
import { type ExerciseChoice, HistoryChooseExercisePage } from './history-choose-exercise-page';

const TODAY = new Date(2018, 10, 6).getTime();
const YESTERDAY = new Date(2018, 10, 5).getTime();

describe('HistoryChooseExercisePage', () => {
  it('lists one option per workout and returns the tapped position', () => {
    const results: (ExerciseChoice | undefined)[] = [];
    const chooser = new HistoryChooseExercisePage({ exerciseNumber: 3 }, (r) => results.push(r));
    expect(chooser.exerciseList).toEqual(['Session1', 'Session2', 'Session3']);
    // Position 5 lies outside the three options, so it neither closes the chooser nor adds an
    // entry to `results`; position 2 is the last valid one.
    chooser.chooseExercise(5);
    chooser.chooseExercise(2);
    expect(results).toEqual([{ index: 2 }]);
  });
});

describe('CalendarModalPage', () => {
  type Tap = ['start', number, boolean] | ['end', number] | ['change', string, string];
  const open = () => {
    const results: (CalendarResult | undefined)[] = [];
    const dialog = new CalendarModalPage((r) => results.push(r));
    // Replays the taps in order and then confirms, so the returned array holds whatever the dialog
    // closed with.
    const tap = (...taps: Tap[]) => {
      for (const t of taps) {
        if (t[0] === 'start') dialog.onSelectStart(t[1], t[2]);
        else if (t[0] === 'end') dialog.onSelectEnd(t[1]);
        else dialog.onChange(t[1], t[2]);
      }
      dialog.save();
      return results;
    };
    return { dialog, tap };
  };

  it('offers days from 1 January 2000 in range mode', () => {
    expect(open().dialog.state.optionsRange).toMatchObject({ pickMode: 'range', min: '2000-01-01' });
  });

  // A second tap on the same day still counts as a single day. Tapping today and then yesterday
  // gives a span in calendar order, taken from the change event. A new first tap after a finished
  // span discards that span, so its dates must not leak into the result.
  it.each<[string, Tap[], CalendarResult]>([
    [
      'today tapped once',
      [['start', TODAY, true]],
      { dateRange: { from: TODAY }, pickMode: 'single', isToday: true },
    ],
    [
      'today tapped twice',
      [
        ['start', TODAY, true],
        ['end', TODAY],
        ['change', '2018-11-06', '2018-11-06'],
      ],
      { dateRange: { from: TODAY }, pickMode: 'single', isToday: true },
    ],
    [
      'today, then yesterday',
      [
        ['start', TODAY, true],
        ['end', YESTERDAY],
        ['change', '2018-11-05', '2018-11-06'],
      ],
      { dateRange: { from: '2018-11-05', to: '2018-11-06' }, pickMode: 'range', isToday: false },
    ],
    [
      'another day tapped once',
      [['start', YESTERDAY, false]],
      { dateRange: { from: YESTERDAY }, pickMode: 'single', isToday: false },
    ],
    [
      'a span, then a new first tap on today',
      [
        ['start', YESTERDAY, false],
        ['end', TODAY],
        ['change', '2018-11-05', '2018-11-06'],
        ['start', TODAY, true],
      ],
      { dateRange: { from: TODAY }, pickMode: 'single', isToday: true },
    ],
  ])('%s confirms as %j', (_, taps, result) => {
    expect(open().tap(...taps)).toEqual([result]);
  });

  // `[undefined]` means the callback ran once with no result; an empty array would mean the dialog
  // stayed open.
  it('"Confirm" without a tapped day closes without a result', () => {
    expect(open().tap()).toEqual([undefined]);
  });
});
