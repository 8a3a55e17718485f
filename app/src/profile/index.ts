// Profile: the user record, weight classes, questionnaire, set-up, temporary user and profile tab. Append exports; other subsystems import only from here.
export { PROFILE_DIALOGS, PROFILE_SCREENS } from './views/registry';
