// Where each screen's view and controller are loaded from: `pages/<path>.vue` and `pages/<path>.ts`, found
// at build time. A registered page without a view shows its title and a plain notice
// (components/page-building.vue) until it is built.
import type { Component } from 'vue';
import type { ScreenFactory } from './screen';
import { ENTRY_PAGE, PAGES } from './registry';

const LOGIN_PAGE = 'pages/login/login';

export interface PageModules {
  view: () => Promise<{ default: Component }>;
  controller?: () => Promise<{ default: ScreenFactory }>;
}

// Pieces of a page that are not pages themselves live in a `parts/` folder beside it. The first screen's
// files are left out of the lazy globs too: they are bundled with the shell below, and a module both
// imported and fetched lazily only confuses the bundler.
const views = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '!../pages/**/parts/**',
  '!../pages/index/index.vue',
  '!../pages/login/login.vue',
]);
const controllers = import.meta.glob<{ default: ScreenFactory }>([
  '../pages/**/*.ts',
  '!../pages/**/parts/**',
  '!../pages/**/*.test.ts',
  '!../pages/**/*.d.ts',
  '!../pages/index/index.ts',
  '!../pages/login/login.ts',
]);

// The first screen is bundled with the shell rather than fetched after it: the home tab, and the login
// screen it sends a shipper to who is not signed in.
const firstViews = import.meta.glob<{ default: Component }>(['../pages/index/index.vue', '../pages/login/login.vue'], {
  eager: true,
});
const firstControllers = import.meta.glob<{ default: ScreenFactory }>(
  ['../pages/index/index.ts', '../pages/login/login.ts'],
  {
    eager: true,
  },
);

export const PAGE_MODULES: Record<string, PageModules> = {};
for (const { path } of PAGES) {
  const first = firstViews[`../${path}.vue`];
  if (first) {
    const controller = firstControllers[`../${path}.ts`];
    PAGE_MODULES[path] = { view: async () => first, controller: controller && (async () => controller) };
    continue;
  }
  const view = views[`../${path}.vue`];
  if (!view) continue;
  PAGE_MODULES[path] = { view, controller: controllers[`../${path}.ts`] };
}

/** The first screen's pages, loaded with the shell (a page appears here once it is built). */
export const FIRST_PAGES: Record<string, { view: Component; controller?: ScreenFactory }> = {};
for (const path of [ENTRY_PAGE, LOGIN_PAGE]) {
  const view = firstViews[`../${path}.vue`]?.default;
  if (view) FIRST_PAGES[path] = { view, controller: firstControllers[`../${path}.ts`]?.default };
}

export const BUILDING_VIEW = () => import('../components/page-building.vue');
