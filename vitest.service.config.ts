import { defineConfig } from 'vitest/config';

// The service as deploy/ runs it: nginx in front of several server processes over one PostgreSQL.
export default defineConfig({
  test: {
    include: ['deploy/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
