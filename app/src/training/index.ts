// Training: the exercise screen's engine and scoring. Append exports; other subsystems import only from here.

export * from './count-down-modal';
export * from './exercise-host';
export * from './exercise-page';
export * from './exercise-screen';
export * from './round-break-modal';
export * from './round-setting';
export * from './screens';
export * from './session-screen';
export * from './start-connection';
export * from './strike-scoring';
export * from './strikes-chart';
export * from './trend-chart';
export * from './workout-checkpoint';
export * from './workout-records';
