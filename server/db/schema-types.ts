import type Database from 'better-sqlite3';

interface Column {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

const TS_TYPE: Record<string, string> = { INTEGER: 'number', TEXT: 'string', REAL: 'number', BLOB: 'Buffer' };

/**
 * The query builder's picture of the tables, read off a database the migrations made: a column the database
 * fills (its own key, a default) is `Generated`, one that may be empty is `| null`.
 */
export function schemaTypes(db: Database.Database): string {
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
    .all() as { name: string }[];
  const out = [
    '// Made by `npm run schema` from the migrations; a test fails when it is behind them. Do not edit.',
    "import type { Generated } from 'kysely';",
    '',
  ];
  const names: string[] = [];
  for (const { name } of tables) {
    const type = name.replace(/(^|_)(\w)/g, (_m, _u, c: string) => c.toUpperCase()) + 'Table';
    names.push(`  ${name}: ${type};`);
    out.push(`export interface ${type} {`);
    const cols = db.prepare(`SELECT * FROM pragma_table_info(?)`).all(name) as Column[];
    const pkCount = cols.filter((c) => c.pk > 0).length;
    for (const c of cols) {
      const base = TS_TYPE[c.type.toUpperCase()];
      if (!base) throw new Error(`no type for ${name}.${c.name}: ${c.type}`);
      const ownKey = c.pk === 1 && pkCount === 1 && c.type.toUpperCase() === 'INTEGER';
      const nullable = !c.notnull && !ownKey && c.pk === 0;
      let t = nullable ? `${base} | null` : base;
      if (ownKey || c.dflt_value !== null) t = `Generated<${t}>`;
      out.push(`  ${c.name}: ${t};`);
    }
    out.push('}', '');
  }
  out.push('export interface DB {', ...names, '}', '');
  return out.join('\n');
}
