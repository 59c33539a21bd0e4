import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { svgIcons } from './client/build/svg-icons.js';
import { CARD_FONTS_CONFIG } from './server/art/fonts.js';

export default defineConfig({
  plugins: [svgIcons(), vue()],
  test: {
    include: ['client/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // The drawn cards' text is rendered in the font that ships with the project, on any machine.
    env: { FONTCONFIG_FILE: CARD_FONTS_CONFIG },
  },
});
