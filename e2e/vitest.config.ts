import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import { CARD_FONTS_CONFIG } from '../server/art/fonts.js';

const root = fileURLToPath(new URL('..', import.meta.url));

// Journeys drive one real server and one Chromium per file; they run one file at a time.
export default defineConfig({
  root,
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    pool: 'forks',
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 90_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    // Chromium draws the cards the journeys photograph, and the app, with the Chinese font the project ships.
    env: { FONTCONFIG_FILE: CARD_FONTS_CONFIG },
    // A journey that failed half-way leaves a real server behind; retrying would hide the first fault.
    retry: 0,
  },
});
