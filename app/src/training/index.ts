// Training: the exercise screen's engine and scoring. Append exports; other subsystems import only from here.

export * from './exercise-page';
export * from './strike-scoring';
export * from './strikes-chart';
export { TRAINING_DIALOGS, TRAINING_SCREENS } from './views/registry';
export * from './workout-records';
