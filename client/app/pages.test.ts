import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadPage } from './loader';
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
    expect(Object.keys(FIRST_PAGES).sort()).toEqual(built.filter((p) => p === 'pages/index/index' || p === 'pages/login/login').sort());
  });

  it('shows the building notice for a registered page without a view', async () => {
    const unbuilt = PAGES.find((p) => !built.includes(p.path))!;
    const page = await loadPage(unbuilt.path);
    expect(page.building).toBe(true);
    expect(page.factory({} as any)).toEqual({ state: {} });
  });
});
