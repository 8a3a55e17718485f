// History: ranges, summaries, charts and their dialogs. Append exports; other subsystems import only from here.

export * from './calendar-modal-page';
export * from './history-charts';
export * from './history-choose-exercise-page';
export * from './history-csv';
export * from './history-page';
export * from './history-ranges';
export * from './history-summary';
export * from './screens';
