import type { DialogViews, ScreenViews } from '../../ui/screens';

/** This subsystem's screen views by page class name, each loaded when first shown. One line per screen. */
export const TRAINING_SCREENS: ScreenViews = {
  ExercisePage: () => import('./exercise-view'),
};

/** This subsystem's dialog and pop-over views by class name. One line per dialog. */
export const TRAINING_DIALOGS: DialogViews = {
  CountDownModal: () => import('./count-down-view'),
  RoundBreakModal: () => import('./round-break-view'),
};
