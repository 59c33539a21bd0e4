/*
 * Checks dropRemoteFonts on the stylesheet of the installed Vant package and on a small
 * hand-written rule.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { dropRemoteFonts } from '../vite.config';

const require = createRequire(import.meta.url);

describe('the icon font', () => {
  it("keeps Vant's inline font and names no font CDN", () => {
    const css = fs.readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8');
    // Guards the test itself: with no CDN address in the input, the check that none is left would
    // prove nothing.
    expect(css).toContain('alicdn.com');
    const out = dropRemoteFonts(css);
    expect(out).not.toMatch(/url\([^)]*\/\/[^)]*\.woff/);
    expect(out).toMatch(/src:url\(data:font\/woff2[^)]*\) ?format\("woff2"\)/);
  });

  it('leaves other sources alone', () => {
    const css = '@font-face{src:url(/fonts/a.woff2) format("woff2"),url(/fonts/a.woff) format("woff")}';
    expect(dropRemoteFonts(css)).toBe(css);
  });
});
