/*
 * Runs client and server tests together in Vitest, with Vue components compiled on import.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { svgIcons } from './client/build/svg-icons';

/**
 * The node environment gives client tests no DOM globals.
 */
export default defineConfig({
  plugins: [svgIcons(), vue()],
  test: {
    include: ['client/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
});
