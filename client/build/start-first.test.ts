/*
 * Checks how the built page is rewritten so that the start chunk's script comes ahead of the
 * shell's. Both tests use one sample page, which holds the shell's script, a preload for the start
 * chunk and an unrelated manifest link.
 */
import { describe, expect, it } from 'vitest';
import { startFirst } from '../vite.config';

const BUILT =
  '<html><head>\n' +
  '    <script type="module" crossorigin src="./assets/index-A1.js"></script>\n' +
  '    <link rel="modulepreload" crossorigin href="./assets/start-B2.js">\n' +
  '  <link rel="manifest" href="./manifest.webmanifest"></head><body><div id="app">frame</div></body></html>';

describe("the start's script ahead of the shell's", () => {
  it("turns the start's preload into a script of its own, before the shell's", () => {
    const out = startFirst(BUILT, 'assets/start-B2.js');
    expect(out).not.toContain('modulepreload');
    // matchAll yields matches in document order, so comparing the addresses also checks which
    // script comes first.
    const scripts = [...out.matchAll(/<script type="module"[^>]*src="([^"]+)"><\/script>/g)].map((m) => m[1]);
    expect(scripts).toEqual(['./assets/start-B2.js', './assets/index-A1.js']);
    expect(out).toContain('<link rel="manifest" href="./manifest.webmanifest">');
  });

  it.each([
    ['another chunk named', 'assets/start-C3.js'],
    ['a name that only looks alike', 'assets/start-B2xjs'],
  ])('leaves the page as it is for %s', (_, file) => {
    // The name must match exactly; otherwise the preload stays and no script is added.
    expect(startFirst(BUILT, file)).toBe(BUILT);
  });
});
