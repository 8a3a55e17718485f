// Every screen and dialog of the app, merged from the subsystems' tables for the entry files.
import { ACCOUNT_SCREENS } from './accounts';
import { APP_SCREENS } from './app';
import type { AppServices } from './create-app';
import { HISTORY_SCREENS } from './history';
import { mergeScreenTables, type ScreenTable } from './platform';
import { PROFILE_SCREENS } from './profile';
import { SENSOR_SCREENS } from './sensor';
import { TRAINING_SCREENS } from './training';

export const SCREENS: ScreenTable<AppServices> = mergeScreenTables<AppServices>(
  APP_SCREENS,
  ACCOUNT_SCREENS,
  PROFILE_SCREENS,
  TRAINING_SCREENS,
  SENSOR_SCREENS,
  HISTORY_SCREENS,
);
