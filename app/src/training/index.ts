// Training: the exercise screen's engine and scoring. Append exports; other subsystems import only from here.

export * from './exercise-page';
export * from './strike-scoring';
export * from './strikes-chart';
export * from './workout-records';
