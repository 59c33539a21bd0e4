import fs from 'node:fs';
import type { Plugin } from 'vite';

// Our artwork's small SVG marks imported as `…/ic_x.svg?icon` become components that draw the <svg> in the
// page itself. As an <img>, every SVG is a document of its own that the browser builds, styles and lays out
// when the image is first drawn, synchronously for an inlined file: two of them took about 15 ms out of the
// 4× throttled tap that opens the order detail. Inline, a mark costs the few elements it has.

const SUFFIX = '.svg?icon';

export interface ParsedSvg {
  /** the root element's attributes, in the file's order */
  attrs: Record<string, string>;
  /** the markup inside the root element */
  inner: string;
}

/** Splits one of our SVG files into its root's attributes and its content; anything else is refused. */
export function parseSvg(text: string, file = 'the file'): ParsedSvg {
  const src = text
    .replace(/^\uFEFF/, '')
    .replace(/<\?xml[^>]*\?>/, '')
    .trim();
  const open = /^<svg\b([^>]*)>/.exec(src);
  if (!open || !src.endsWith('</svg>')) throw new Error(`${file} is not a single <svg> element`);
  if (/<script\b|\son[a-z]+\s*=|<foreignObject\b/i.test(src))
    throw new Error(`${file} holds script or foreign content`);
  const attrs: Record<string, string> = {};
  for (const m of open[1].matchAll(/([:\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) attrs[m[1]] = m[2] ?? m[3];
  return { attrs, inner: src.slice(open[0].length, -'</svg>'.length).trim() };
}

/** The module an icon import resolves to: a functional component drawing the mark. */
export function iconModule({ attrs, inner }: ParsedSvg): string {
  return [
    `import { h } from 'vue';`,
    `const svg = ${JSON.stringify(attrs)};`,
    `const inner = ${JSON.stringify(inner)};`,
    // A mark is decoration unless the caller names it (aria-label), as an <img alt=""> was.
    `function Icon(_props, { attrs }) {`,
    `  const named = attrs['aria-label'] != null;`,
    `  return h('svg', { ...svg, focusable: 'false', role: named ? 'img' : undefined, 'aria-hidden': named ? undefined : 'true', ...attrs, innerHTML: inner });`,
    `}`,
    `Icon.inheritAttrs = false;`,
    `export default Icon;`,
  ].join('\n');
}

export function svgIcons(): Plugin {
  return {
    name: 'lantu-svg-icons',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!source.endsWith(SUFFIX)) return null;
      const file = await this.resolve(source.slice(0, -'?icon'.length), importer, { skipSelf: true });
      return file ? `${file.id}?icon` : null;
    },
    load(id) {
      if (!id.endsWith(SUFFIX)) return null;
      const file = id.slice(0, -'?icon'.length);
      this.addWatchFile(file);
      return iconModule(parseSvg(fs.readFileSync(file, 'utf8'), file));
    },
  };
}
