import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useApp } from './fixture';
import { callApi, outbox, shot } from './harness';
import { login, seen } from './app';

describe('the server and the built client', () => {
  const app = useApp('smoke');

  it('serves the app shell, the API envelope and the dev outbox on one origin', async () => {
    const index = await fetch(`${app.baseUrl}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toMatch(/<script[^>]+type="module"/);

    const versions = await callApi(app.baseUrl, 'mobile/common/getSmsCode', { phone: 'x' });
    expect(versions.status).toBe(200);
    expect(versions.body).toMatchObject({ code: expect.anything(), msg: expect.any(String) });
    expect(versions.body.code).not.toBe(200);

    expect(await outbox(app.baseUrl, '13800138001')).toEqual([]);
  });

  it('ships every script with the compile hint as its first line', () => {
    // Chrome honours the hint only at the very top of a file; a build step that writes a preamble in
    // front of it (the shell's preload map, say) would quietly put compiling back into the start.
    const assets = fileURLToPath(new URL('../client/dist/assets', import.meta.url));
    const scripts = fs.readdirSync(assets).filter((f) => f.endsWith('.js'));
    expect(scripts.some((f) => f.startsWith('index-'))).toBe(true);
    const without = scripts.filter(
      (f) => !fs.readFileSync(path.join(assets, f), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n'),
    );
    expect(without).toEqual([]);
  });

  it('opens on the login screen in a phone-sized Chromium', async () => {
    const page = await app.newPhone();
    await page.goto('/');
    await seen(login(page).phone);
    await shot(page, 'smoke-first-screen');
  });
});
