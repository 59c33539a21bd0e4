// The server tests on PostgreSQL: one throwaway server for the whole run, and a database migrated once that
// every test app copies (CREATE DATABASE … TEMPLATE is a file copy, far quicker than migrating again).
import type { TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/pg-cluster.mjs';
import { migrate } from '../db/migrate';
import { postgresStore } from '../db/store';

export const TEMPLATE_DB = 'lantu_template';

export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  cluster.createDb(TEMPLATE_DB);
  const template = postgresStore(cluster.adminUrl.replace(/\/postgres$/, '/' + TEMPLATE_DB), { poolSize: 1 });
  await migrate(template);
  await template.close();
  project.provide('pgAdminUrl', cluster.adminUrl);
  return () => cluster.remove();
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
  }
}
