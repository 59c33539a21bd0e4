// Where each screen's view and controller are loaded from. Screens not built yet show their title and
// a plain notice (see components/page-building.vue).
import type { Component } from 'vue';
import type { ScreenFactory } from './screen';

export interface PageModules {
  view: () => Promise<{ default: Component }>;
  controller?: () => Promise<{ default: ScreenFactory }>;
}

export const PAGE_MODULES: Record<string, PageModules> = {
  'pages/index/index': {
    view: () => import('../pages/index/index.vue'),
    controller: () => import('../pages/index/index'),
  },
  'pages/login/login': {
    view: () => import('../pages/login/login.vue'),
    controller: () => import('../pages/login/login'),
  },
  'pages/mine/web-page/web-page': {
    view: () => import('../pages/mine/web-page/web-page.vue'),
    controller: () => import('../pages/mine/web-page/web-page'),
  },
  'pages/mine/web-page/agreement-page': {
    view: () => import('../pages/mine/web-page/agreement-page.vue'),
    controller: () => import('../pages/mine/web-page/agreement-page'),
  },
};

export const BUILDING_VIEW = () => import('../components/page-building.vue');
