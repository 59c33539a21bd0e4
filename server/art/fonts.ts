import { fileURLToPath } from 'node:url';

/**
 * The fontconfig file that adds the Chinese font shipped in node_modules to the machine's own: set as
 * FONTCONFIG_FILE wherever the drawn cards are rendered, so they read the same on a machine without one.
 */
export const CARD_FONTS_CONFIG = fileURLToPath(new URL('./fonts.conf', import.meta.url));
