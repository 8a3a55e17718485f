import type { LivePage } from '../live';
import type { ExercisePage } from './exercise-page';

/** The Session tab's page: the exercise screen, and its live sharing. */
export interface SessionScreen {
  exercise: ExercisePage;
  live: LivePage;
}
