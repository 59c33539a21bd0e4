import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

// The server tests again, each test app on a database of its own on a throwaway PostgreSQL server.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['server/**/*.test.ts'],
    globalSetup: ['server/test/pg-setup.ts'],
    env: { ...base.test?.env, LANTU_TEST_STORE: 'postgres' },
  },
});
