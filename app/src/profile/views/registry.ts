import type { DialogViews, ScreenViews } from '../../ui/screens';

/** This subsystem's screen views by page class name, each loaded when first shown. One line per screen. */
export const PROFILE_SCREENS: ScreenViews = {
  ProfileQuestionsPage: () => import('./profile-questions-view'),
  ProfileQuestionsTwoPage: () => import('./profile-questions-two-view'),
  ProfileSetupPage: () => import('./profile-setup-view'),
  TempUserPage: () => import('./temp-user-view'),
  ProfilePage: () => import('./profile-view'),
};

/** This subsystem's dialog and pop-over views by class name. One line per dialog. */
export const PROFILE_DIALOGS: DialogViews = {};
