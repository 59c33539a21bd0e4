// The app's frame (drawn inline in index.html) paints as soon as the page arrives: the stylesheets go to the
// end of the body, where they hold back only what follows them (nothing) instead of the whole first paint. The
// scripts still wait for them before they run, so the app never mounts unstyled.
import type { Plugin } from 'vite';

export function stylesAfterFrame(html: string): string {
  const links: string[] = [];
  const head = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (l) => {
    links.push(l.trim());
    return '';
  });
  if (!links.length) return html;
  return head.replace('</body>', `  ${links.join('\n    ')}\n  </body>`);
}

export function frameFirst(): Plugin {
  return {
    name: 'lantu-frame-first',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: stylesAfterFrame },
  };
}
