/*
 * Describes how the history screen and its two dialogs come to life: each entry pairs a factory
 * for the page object with a dynamic import of its view, so a view's code is loaded apart from
 * this table. The screen draws its collaborators from the services, whereas a dialog is handed
 * `close` and returns its result through it.
 */
import type { EventBus } from '../app';
import { dialog, type Platform, type ScreenTable, screen } from '../platform';
import { CalendarModalPage, type CalendarResult } from './calendar-modal-page';
import {
  type ChooseExerciseProps,
  type ExerciseChoice,
  HistoryChooseExercisePage,
} from './history-choose-exercise-page';
import { HistoryPage, type HistoryUsers, type HistoryWorkouts } from './history-page';

/** What the history screen and its dialogs are made from. */
export interface HistoryServices {
  platform: Pick<Platform, 'clock' | 'dialogs' | 'ui' | 'share' | 'logger'>;
  users: HistoryUsers;
  punchData: HistoryWorkouts;
  events: EventBus;
}

/**
 * Props reach the exercise chooser as a `Partial`, so its constructor has to accept missing ones.
 */
export const HISTORY_SCREENS: ScreenTable<HistoryServices> = {
  screens: {
    HistoryPage: screen(
      ({ services }) =>
        new HistoryPage({
          users: services.users,
          punchData: services.punchData,
          bus: services.events,
          clock: services.platform.clock,
          dialogs: services.platform.dialogs,
          ui: services.platform.ui,
          share: services.platform.share,
          logger: services.platform.logger,
        }),
      () => import('./views/history-view'),
    ),
  },
  dialogs: {
    HistoryChooseExercisePage: dialog(
      ({ props, close }) =>
        new HistoryChooseExercisePage(props as Partial<ChooseExerciseProps>, (r?: ExerciseChoice) =>
          close(r),
        ),
      () => import('./views/history-choose-exercise-view'),
    ),
    CalendarModalPage: dialog(
      ({ close }) => new CalendarModalPage((r?: CalendarResult) => close(r)),
      () => import('./views/calendar-modal-view'),
    ),
  },
};
