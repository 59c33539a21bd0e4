/*
 * Feeds small pages to the stylesheet mover and checks the resulting HTML as text, covering a page
 * with one stylesheet and a page with none.
 */
import { describe, expect, it } from 'vitest';
import { stylesAfterFrame } from './frame-first';

describe("the app's frame before its stylesheets", () => {
  it('moves the stylesheets from the head to the end of the body, and leaves a page without any as it is', () => {
    const html =
      '<html><head><script type="module" src="./assets/index-A.js"></script>\n' +
      '    <link rel="modulepreload" href="./assets/start-B.js">\n' +
      '    <link rel="stylesheet" crossorigin href="./assets/index-C.css">\n' +
      '</head><body><div id="app">frame</div></body></html>';
    const out = stylesAfterFrame(html);
    expect(out).not.toMatch(/<head>[\s\S]*stylesheet[\s\S]*<\/head>/);
    expect(out).toMatch(
      /<div id="app">frame<\/div>\s*<link rel="stylesheet" crossorigin href=".\/assets\/index-C.css">\s*<\/body>/,
    );
    // A module preload is also a link element, but only rel="stylesheet" is matched, so it keeps
    // its place in the head.
    expect(out).toContain('<link rel="modulepreload" href="./assets/start-B.js">');
    const plain = '<html><head></head><body></body></html>';
    // With no stylesheet collected, the input string itself is returned.
    expect(stylesAfterFrame(plain)).toBe(plain);
  });
});
