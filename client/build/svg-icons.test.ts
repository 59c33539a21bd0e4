/*
 * Checks the SVG marks from text to markup. parseSvg is tried on small texts it must split or
 * refuse, then on every .svg file of the artwork folder. The rendering tests import a mark with
 * ?icon, so they need the svgIcons plugin active in the test build, and they compare the drawn
 * text with what parseSvg reads from the same file.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { parseSvg } from './svg-icons';
import Calendar from '../static/images/ic_calendar.svg?icon';
import RouteLines from '../components/route-lines.vue';

/**
 * Renders to text on the server side, so no DOM is needed. The icon declares no props, so whatever
 * is passed here reaches it as attrs.
 */
const render = (c: any, props: Record<string, unknown> = {}) =>
  renderToString(createSSRApp({ render: () => h(c, props) }));

describe('our SVG marks drawn inline', () => {
  it.each([
    [
      'plain',
      '<svg width="2" viewBox="0 0 2 2"><path d="M0 0"/></svg>',
      { width: '2', viewBox: '0 0 2 2' },
      '<path d="M0 0"/>',
    ],
    ['xml prologue and a BOM', '\uFEFF<?xml version="1.0"?>\n<svg a=\'1\'>\n<g/>\n</svg>\n', { a: '1' }, '<g/>'],
    [
      'namespaced attributes',
      '<svg xmlns:xlink="x" xml:space="preserve"></svg>',
      { 'xmlns:xlink': 'x', 'xml:space': 'preserve' },
      '',
    ],
  ])('splits a file into its root attributes and content: %s', (_, text, attrs, inner) => {
    expect(parseSvg(text)).toEqual({ attrs, inner });
  });

  it.each([
    ['not an svg', '<div></div>'],
    ['two roots', '<svg></svg><svg></svg>x'],
    ['a script', '<svg><script>alert(1)</script></svg>'],
    ['an event handler', '<svg><rect onclick="x()"/></svg>'],
    ['foreign content', '<svg><foreignObject><div/></foreignObject></svg>'],
  ])('refuses %s', (_, text) => {
    // The file name is passed in and matched in the message, so a failed build can tell which file
    // was refused.
    expect(() => parseSvg(text, 'x.svg')).toThrow(/x\.svg/);
  });

  it('every mark in our artwork is a file it accepts', () => {
    const dir = new URL('../static/images/', import.meta.url);
    const files = fs.readdirSync(dir).filter((f) => f.endsWith('.svg'));
    // Without this, an empty folder would let the loop below pass with nothing checked.
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) expect(() => parseSvg(fs.readFileSync(new URL(f, dir), 'utf8'), f)).not.toThrow();
  });

  it('draws the file’s own markup, hidden from screen readers unless named', async () => {
    const file = parseSvg(fs.readFileSync(new URL('../static/images/ic_calendar.svg', import.meta.url), 'utf8'));
    const plain = await render(Calendar, { class: 'calendar' });
    expect(plain).toMatch(/^<svg [^>]*class="calendar"/);
    expect(plain).toContain('aria-hidden="true"');
    expect(plain).not.toContain('role=');
    expect(plain).toContain(`viewBox="${file.attrs.viewBox}"`);
    expect(plain).toContain(`>${file.inner}</svg>`);
    // the caller's size wins over the file's, as on an <img>
    expect(await render(Calendar, { width: 14 })).toMatch(/width="14"/);
    // iconModule spreads the caller's attrs after the file's, so the later width replaces the
    // earlier one instead of standing beside it.
    expect(await render(Calendar, { width: 14 })).not.toMatch(/width="28"/);

    const named = await render(Calendar, { 'aria-label': '日期' });
    expect(named).toContain('role="img"');
    expect(named).toContain('aria-label="日期"');
    // A named mark sets aria-hidden to undefined, which leaves the attribute out of the markup.
    expect(named).not.toContain('aria-hidden');
  });

  it('takes the scoped styles of the screen that draws it', async () => {
    const html = await render(RouteLines, { loading: '甲', unload: '乙', chips: [] });
    const marks = html.match(/<svg [^>]*>/g) ?? [];
    expect(marks).toHaveLength(2);
    // The scope id is generated by the build, so it is read from the output and not written down
    // here.
    const scope = /data-v-[0-9a-f]+/.exec(html)?.[0];
    expect(scope).toBeTruthy();
    // Scoped rules select on this attribute, so a mark without it would lose the styles of
    // route-lines.vue.
    for (const m of marks) expect(m).toContain(scope);
    expect(marks.map((m) => /aria-label="([^"]+)"/.exec(m)?.[1])).toEqual(['装', '卸']);
  });
});
