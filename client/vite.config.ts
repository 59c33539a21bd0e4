import { defineConfig, type Plugin } from 'vite';
import fs from 'node:fs';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { SERVER_PREFIXES } from './common/server-paths.js';
import { precompress } from '../server/assets.js';
import { svgIcons } from './build/svg-icons.js';
import { offlineShell } from './build/offline-shell.js';
import { frameFirst } from './build/frame-first.js';

const root = fileURLToPath(new URL('.', import.meta.url));

// Screens name their artwork by path ("static/images/ic_tab_index.png"): serve client/static as it is in
// dev and copy it beside index.html in the build.
function staticArtwork(): Plugin {
  const dir = path.join(root, 'static');
  return {
    name: 'lantu-static-artwork',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = path.join(dir, decodeURIComponent((req.url ?? '').split('?')[0]));
        if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return next();
        res.setHeader(
          'Content-Type',
          file.endsWith('.png') ? 'image/png' : file.endsWith('.svg') ? 'image/svg+xml' : 'application/octet-stream',
        );
        fs.createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      if (fs.existsSync(dir))
        fs.cpSync(dir, path.join(options.dir ?? path.join(root, 'dist'), 'static'), { recursive: true });
    },
  };
}

// Vant's icon font is inlined in its stylesheet, which also names a copy on a font CDN. The inline one is
// all the app needs: the address is dropped so that no screen reaches for a third-party host (our content
// policy would refuse it and say so in the console).
export function dropRemoteFonts(css: string): string {
  return css.replace(/,\s*url\((["']?)(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\1\)\s*format\([^)]*\)/g, '');
}

function inlineFontsOnly(): Plugin {
  return {
    name: 'lantu-inline-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css(\?|$)/.test(id)) return;
      const out = dropRemoteFonts(code);
      return out === code ? undefined : { code: out, map: null };
    },
  };
}

// The server sends the .br or .gz copy a browser asks for; making them once here spares every request.
// After every other plugin has written its files (the artwork is copied in writeBundle).
function compressedCopies(): Plugin {
  let outDir = path.join(root, 'dist');
  return {
    name: 'lantu-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        precompress(outDir);
      },
    },
  };
}

// Every chunk carries Chrome's compile hint, so its code is compiled as the file is taken in, off the main
// thread, rather than function by function as it first runs: in the middle of the start for the shell (about
// a sixth of the time to the first card at 4× CPU), in the middle of the tap that opens a screen for the
// screens' own files (they are fetched ahead while the page is idle). The hint only counts as the file's first
// line, so it goes in after the build's own preamble is written.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function eagerCode(): Plugin {
  return {
    name: 'lantu-eager-code',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk') chunk.code = COMPILE_HINT + chunk.code;
      },
    },
  };
}

// The start's chunk is loaded by a script of its own ahead of the shell's, rather than only as something the
// shell imports: a module runs once everything it imports is in, so as an import of the shell it would wait for
// the whole shell to arrive (on a slow link, most of a second) before the first screen's requests could leave.
// As a script before the shell's it runs as soon as its few kilobytes are in, and the shell's import of it finds
// the module already run (one address, one module).
export function startFirst(html: string, startFile: string): string {
  const file = startFile.replace(/[.]/g, '\\.');
  const preload = new RegExp(`\\s*<link rel="modulepreload"[^>]*href="\\./${file}"[^>]*>`);
  const entry = /<script type="module"[^>]*><\/script>/;
  if (!preload.test(html) || !entry.test(html)) return html;
  const script = `<script type="module" crossorigin src="./${startFile}"></script>`;
  return html.replace(preload, '').replace(entry, (e) => `${script}\n    ${e}`);
}

function startScriptFirst(): Plugin {
  return {
    name: 'lantu-start-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const start = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.isEntry && c.name === 'start',
        );
        return start ? startFirst(html, start.fileName) : html;
      },
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [
    svgIcons(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    staticArtwork(),
    inlineFontsOnly(),
    eagerCode(),
    offlineShell(),
    frameFirst(),
    startScriptFirst(),
    compressedCopies(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    rolldownOptions: {
      // The start (app/early-start.ts and what it needs) is a small chunk of its own that the shell
      // imports and so runs first: the first requests go out before the shell's code is evaluated, and
      // the stack a debugger or test driver records as they leave (one per request and per log line)
      // names a few kilobytes of code, not the whole shell, which the browser would read again for it.
      input: { index: path.join(root, 'index.html'), start: path.join(root, 'app/early-start.ts') },
    },
  },
  server: {
    host: '127.0.0.1',
    // `npm run dev` serves the client with hot reload and forwards the API to the platform server.
    proxy: Object.fromEntries(
      SERVER_PREFIXES.map((p) => [
        p,
        { target: process.env.API_TARGET ?? 'http://127.0.0.1:8080', changeOrigin: false },
      ]),
    ),
  },
});
