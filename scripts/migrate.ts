// npm run migrate: brings the database the settings name (DATABASE_URL, else DATA_DIR/lantu.db) to this build's
// schema, and says what it applied. The server does the same at every start; this is for an operator who wants
// it done before (a new PostgreSQL database, a release that adds tables).
import path from 'node:path';
import { migrate } from '../server/db/migrate';
import { openStore } from '../server/db/store';
import { databaseUrlFromEnv, redactedDatabaseUrl, SettingError } from '../server/settings';

try {
  const databaseUrl = databaseUrlFromEnv(process.env);
  const dataDir = path.resolve(process.env.DATA_DIR || './data');
  const store = openStore({ dataDir, databaseUrl, poolSize: 1 });
  try {
    const applied = await migrate(store);
    const where = databaseUrl ? redactedDatabaseUrl(databaseUrl) : path.join(dataDir, 'lantu.db');
    console.log(applied.length ? `${where}: applied ${applied.join(', ')}` : `${where}: already current`);
  } finally {
    await store.close();
  }
} catch (err) {
  console.error(err instanceof SettingError ? `lantu: ${err.message}` : err);
  process.exit(1);
}
