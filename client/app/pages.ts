// Where each screen's view and controller are loaded from: `pages/<path>.vue` and `pages/<path>.ts`, found
// at build time. A registered page without a view shows its title and a plain notice
// (components/page-building.vue) until it is built.
import type { Component } from 'vue';
import type { ScreenFactory } from './screen';
import { ENTRY_PAGE, PAGES } from './registry';

export interface PageModules {
  view: () => Promise<{ default: Component }>;
  controller?: () => Promise<{ default: ScreenFactory }>;
}

const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue');
const controllers = import.meta.glob<{ default: ScreenFactory }>(['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/**/*.d.ts']);

// The entry tab is part of the first paint, so it is bundled with the shell rather than fetched after it.
const entryViews = import.meta.glob<{ default: Component }>('../pages/index/index.vue', { eager: true });
const entryControllers = import.meta.glob<{ default: ScreenFactory }>('../pages/index/index.ts', { eager: true });

export const PAGE_MODULES: Record<string, PageModules> = {};
for (const { path } of PAGES) {
  const view = views[`../${path}.vue`];
  if (!view) continue;
  PAGE_MODULES[path] = { view, controller: controllers[`../${path}.ts`] };
}

/** The entry page's modules, already loaded with the shell (absent until the page is built). */
export const ENTRY_MODULES: { view?: Component; controller?: ScreenFactory } = {
  view: entryViews[`../${ENTRY_PAGE}.vue`]?.default,
  controller: entryControllers[`../${ENTRY_PAGE}.ts`]?.default,
};

export const BUILDING_VIEW = () => import('../components/page-building.vue');
