/**
 * Types for finding Chromium, where failure comes back as a value to check.
 */
export const CHROMIUM_ARGS: string[];
export function findChromium(): string | null;
export function ensureChromium(opts?: { log?: (line: string) => void }): { path: string } | { missing: string };
/**
 * Null when `exe` cannot run, fails or takes over 20 seconds.
 */
export function chromiumVersion(exe: string): string | null;
