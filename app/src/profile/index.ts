// Profile: the user record, weight classes, questionnaire, set-up, temporary user and profile tab. Append exports; other subsystems import only from here.
export * from './body-units';
export * from './profile-page';
export * from './profile-questions-page';
export * from './profile-questions-two-page';
export * from './profile-setup-page';
export * from './screens';
export * from './temp-user-page';
