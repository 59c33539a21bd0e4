import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['client/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
});
