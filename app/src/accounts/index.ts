export * from './user-records';
export * from './user-service';
export { ACCOUNT_DIALOGS, ACCOUNT_SCREENS } from './views/registry';
