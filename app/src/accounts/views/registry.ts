import type { DialogViews, ScreenViews } from '../../ui/screens';

/** This subsystem's screen views by page class name, each loaded when first shown. One line per screen. */
export const ACCOUNT_SCREENS: ScreenViews = {
  SigninPage: () => import('./signin-view'),
  SignupPage: () => import('./signup-view'),
  VerificationPage: () => import('./verification-view'),
  LostPasswordPage: () => import('./lost-password-view'),
  ChangePasswordPage: () => import('./change-password-view'),
};

/** This subsystem's dialog and pop-over views by class name. One line per dialog. */
export const ACCOUNT_DIALOGS: DialogViews = {};
