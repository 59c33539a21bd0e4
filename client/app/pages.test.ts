import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadPage, reportingLoad } from './loader';
import { FIRST_PAGES, PAGE_MODULES } from './pages';
import { PAGES } from './registry';

const client = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = PAGES.map((p) => p.path).filter((p) => fs.existsSync(path.join(client, p + '.vue')));

describe('page modules', () => {
  it('finds the view of every built page, and its controller when it has one', () => {
    expect(Object.keys(PAGE_MODULES).sort()).toEqual([...built].sort());
    for (const p of built) {
      expect(!!PAGE_MODULES[p].controller, p).toBe(fs.existsSync(path.join(client, p + '.ts')));
    }
  });

  it('bundles the home tab and the login screen with the shell once they are built', () => {
    expect(Object.keys(FIRST_PAGES).sort()).toEqual(
      built.filter((p) => p === 'pages/index/index' || p === 'pages/login/login').sort(),
    );
  });

  it('shows the building notice for a registered page without a view', async () => {
    const unbuilt = PAGES.find((p) => !built.includes(p.path))!;
    const page = await loadPage(unbuilt.path);
    expect(page.building).toBe(true);
    expect(page.factory({} as any)).toEqual({ state: {} });
  });
});

describe('a page that cannot be fetched', () => {
  it('tells the user the network failed and lets the next open try again', async () => {
    const toasts: string[] = [];
    const ui = { toast: (t: { title: string }) => void toasts.push(t.title), showLoading() {}, hideLoading() {} };
    let tries = 0;
    const load = reportingLoad(async (p) => {
      tries += 1;
      if (tries === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return loadPage(p);
    }, ui);
    await expect(load('pages/mine/wallet/bill-detail')).rejects.toThrow('Failed to fetch');
    expect(toasts).toEqual(['网络连接失败，请稍后重试']);
    await expect(load('pages/mine/wallet/bill-detail')).resolves.toMatchObject({ building: true });
    expect(toasts).toHaveLength(1);
  });
});
