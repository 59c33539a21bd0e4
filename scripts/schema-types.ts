// Writes server/db/schema.ts: the tables as the migrations leave them, for the typed query builder.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { migrate } from '../server/db/migrate';
import { sqliteStore } from '../server/db/store';
import { schemaTypes } from '../server/db/schema-types';

const raw = new Database(':memory:');
const store = sqliteStore(raw, { closeWithStore: false });
await migrate(store);
const file = new URL('../server/db/schema.ts', import.meta.url);
fs.writeFileSync(file, schemaTypes(raw));
raw.close();
console.log('wrote server/db/schema.ts');
