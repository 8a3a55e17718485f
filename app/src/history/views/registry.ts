import type { DialogViews, ScreenViews } from '../../ui/screens';

/** This subsystem's screen views by page class name, each loaded when first shown. One line per screen. */
export const HISTORY_SCREENS: ScreenViews = {
  HistoryPage: () => import('./history-view'),
};

/** This subsystem's dialog and pop-over views by class name. One line per dialog. */
export const HISTORY_DIALOGS: DialogViews = {
  HistoryChooseExercisePage: () => import('./history-choose-exercise-view'),
  CalendarModalPage: () => import('./calendar-modal-view'),
};
