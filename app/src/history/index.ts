// History: ranges, summaries, charts and their dialogs. Append exports; other subsystems import only from here.
export { HISTORY_DIALOGS, HISTORY_SCREENS } from './views/registry';
