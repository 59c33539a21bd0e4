// The installed app: its web app manifest, and a service worker (Workbox's, generated at build time) that
// keeps the shell and every file of the build once a phone has been here, so the app starts without the
// network and a screen's files never wait on a weak link. It keeps the build's own files only: replies of
// the server (the API, uploads, signing pages, the console) are never answered by it.
import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';

export const THEME_COLOUR = '#1188FF';

/** The only navigation the worker answers from what it keeps: the app's own page (addresses are hashes). */
export const SHELL_NAVIGATIONS = [/^\/(index\.html)?(\?.*)?$/];

export function offlineShell(): PluginOption {
  return VitePWA({
    strategies: 'generateSW',
    // the same worker whoever builds (a test run builds with NODE_ENV=test, which would make it a debug one)
    mode: 'production',
    // The app registers the worker itself (client/app/offline-shell.ts), once the first screen is up.
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: './',
      name: '岚途货主',
      short_name: '岚途货主',
      description: '岚途货主',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: '#FFFFFF',
      icons: [
        { src: 'static/app/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'static/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'static/app/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,svg,json,webmanifest}'],
      globIgnores: ['**/*.br', '**/*.gz', 'sw.js', 'workbox-*.js'],
      // the map outline is the largest file the app has
      maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: SHELL_NAVIGATIONS,
      // Hashed files are told apart by their names; the rest by the revision Workbox writes beside them.
      dontCacheBustURLsMatching: /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/,
      // A new build waits until the pages of the running one are closed, and the next start is wholly its
      // own: a page never runs on a mix of two builds' files.
      skipWaiting: false,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      // nothing but the build's own files: no reply of the server is ever kept
      runtimeCaching: [],
      // the worker's own code is inlined, so it needs no second file that could go stale
      inlineWorkboxRuntime: true,
    },
  });
}
