import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { TEMPLATE_DB } from './pg-setup';

/** Which store the server tests run on: SQLite unless the run was started by vitest.pg.config.ts. */
export const TEST_STORE: 'sqlite' | 'postgres' = process.env.LANTU_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

let admin: pg.Pool | null = null;
const adminPool = () => (admin ??= new pg.Pool({ connectionString: inject('pgAdminUrl'), max: 2 }));

/** A new database on the run's PostgreSQL server, already migrated (or `empty`); `drop` removes it. */
export async function freshPostgres(opts: { empty?: boolean } = {}): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${process.pid}_${randomBytes(4).toString('hex')}`;
  await adminPool().query(`CREATE DATABASE ${name} TEMPLATE ${opts.empty ? 'template0' : TEMPLATE_DB}`);
  const url = inject('pgAdminUrl').replace(/\/postgres$/, '/' + name);
  return {
    url,
    drop: async () => void (await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
  };
}
