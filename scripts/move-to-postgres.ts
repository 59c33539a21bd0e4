// npm run move-to-postgres: copies the records of a SQLite data folder (DATA_DIR, or --from) into an empty
// PostgreSQL database (DATABASE_URL, or --to), checks the copy, and says what it moved. The uploaded pictures
// (files in DATA_DIR/uploads) are copied into the database too, where the server keeps them on PostgreSQL.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { moveToPostgres } from '../server/db/move-to-postgres';
import { dbFileOf, openSqliteFile, postgresStore, sqliteStore } from '../server/db/store';
import { databaseUrlFromEnv, redactedDatabaseUrl, SettingError } from '../server/settings';

const { values } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } } });
try {
  const dataDir = path.resolve(values.from ?? (process.env.DATA_DIR || './data'));
  const url = databaseUrlFromEnv({ DATABASE_URL: values.to ?? process.env.DATABASE_URL });
  if (!url) throw new SettingError('say where to: DATABASE_URL=postgres://… or --to postgres://…');
  const file = dbFileOf(dataDir);
  if (!fs.existsSync(file)) throw new SettingError(`no database in ${dataDir} (${file} does not exist)`);
  const raw = openSqliteFile(file);
  const source = sqliteStore(raw);
  const target = postgresStore(url, { poolSize: 2 });
  try {
    const report = await moveToPostgres(raw, source, target, path.join(dataDir, 'uploads'));
    const total = report.tables.reduce((n, t) => n + t.rows, 0);
    console.log(`moved ${total} rows of ${report.tables.length} tables from ${file} to ${redactedDatabaseUrl(url)}`);
    for (const t of report.tables) if (t.rows) console.log(`  ${t.table}: ${t.rows}`);
    console.log(`  pictures: ${report.pictures.copied} copied into the database`);
    if (report.pictures.missing)
      console.log(`  ${report.pictures.missing} uploads had no file in the uploads folder (they read as no picture)`);
    console.log('the books check out (ledgerFaults: none). Start the server with DATABASE_URL set.');
  } finally {
    await target.close();
    await source.close();
  }
} catch (err) {
  console.error(err instanceof SettingError ? `lantu: ${err.message}` : err instanceof Error ? err.message : err);
  process.exit(1);
}
