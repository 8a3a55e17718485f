// Browser entry. The workout database starts opening before anything else, and the app loads
// meanwhile: SQLite's worker thread starts only once the main thread is free, which evaluating the
// toolkit's code would not leave it for some 100 ms.
import { dataConfig } from './app';
import { WebSqlEngine } from './platform';
import { showBootFailure } from './ui/boot-failure';

const sql = new WebSqlEngine();
// A failed open settles this too: the data layer's own open of the database reports it and tries again.
const databaseOpened = sql.open(dataConfig.DATABASE_NAME, dataConfig.DATABASE_KEY).then(
  () => undefined,
  () => undefined,
);

const container = document.getElementById('root') as HTMLElement;
import('./main-app')
  .then((app) => app.startWebApp(container, { sql, databaseOpened }))
  .catch((err) => showBootFailure(container, err));
