import type { KeyValueStore } from '../app';
import type { LivePage } from '../live';
import { dialog, type Platform, type ScreenTable, screen } from '../platform';
import { CountDownModal } from './count-down-modal';
import type { ExerciseHost } from './exercise-host';
import type { ExercisePage } from './exercise-page';
import { RoundBreakModal } from './round-break-modal';
import type { RoundSetting } from './round-setting';
import type { SessionScreen } from './session-screen';

/** What the exercise screen and its round dialogs are made from. */
export interface TrainingServices {
  platform: Pick<Platform, 'clock' | 'logger'>;
  store: KeyValueStore;
  /** The exercise screen lives as long as the tabs: the host made it when they opened. */
  training: ExerciseHost;
  /** "Go live" on the Session tab: one live sharing per exercise screen. */
  live: { for(exercise: ExercisePage): LivePage };
}

export const TRAINING_SCREENS: ScreenTable<TrainingServices> = {
  screens: {
    ExercisePage: screen(
      ({ services }): SessionScreen => {
        const exercise = services.training.open();
        return { exercise, live: services.live.for(exercise) };
      },
      () => import('./views/exercise-view'),
    ),
  },
  dialogs: {
    CountDownModal: dialog(
      ({ services, close }) =>
        new CountDownModal({
          store: services.store,
          clock: services.platform.clock,
          logger: services.platform.logger,
          close: (r?: RoundSetting) => close(r),
        }),
      () => import('./views/count-down-view'),
    ),
    RoundBreakModal: dialog(
      ({ services, close }) => new RoundBreakModal({ clock: services.platform.clock, close: () => close() }),
      () => import('./views/round-break-view'),
    ),
  },
};
