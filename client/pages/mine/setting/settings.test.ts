/*
 * Exercises the settings screen through a test world: what it shows on loading, what each row
 * does, and how a cache size is written. The `settings` helper prepares the storage, the cache
 * size and the server's version before the screen is created, because loading reads all three.
 * Clearing the cache and signing out both hold a loading notice for one second, so those tests
 * step the fake clock up to that boundary.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, screen, type WorldOptions } from '../../../test/kit';
import { cacheSizeText } from './parts/cache-size';
import createSettings from './settings';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The five entries that signing out has to empty; the sign-out test adds others that must survive.
 */
const session = {
  token: 'tok-1',
  userInfo: { username: '张三' },
  shipperInfo: { authId: 1 },
  customerSingleId: 'c',
  customer: 'x',
};

/**
 * The options are spread last, so a test's own `storage` replaces this session as a whole. The
 * installed version code is 15 unless given, so the default server version shows no NEW.
 */
async function settings(opts: WorldOptions & { latest?: number; cacheBytes?: number } = {}) {
  const w = createWorld({ storage: session, ...opts });
  w.cacheBytes = opts.cacheBytes ?? 0;
  w.reply('getNewVersion', { code: 200, data: { versionCode: opts.latest ?? 15 } });
  return screen(createSettings, {}, { world: w });
}

describe('loading', () => {
  // NEW needs a server version strictly above the installed 15: an equal or older one stays quiet.
  it.each([
    [16, true],
    [15, false],
    [14, false],
  ])('a server version %i shows NEW: %s', async (latest, shown) => {
    const { c, w } = await settings({ latest });
    expect(c.state.UpdateOrNot).toBe(shown);
    expect(w.sent('getNewVersion')[0].params).toEqual({ terminal: 3 });
  });

  it('an installed version of 0 never shows NEW; other platforms do not ask', async () => {
    // Even 99 against 0 shows nothing: an installed version of 0 is not compared.
    expect((await settings({ latest: 99, versionCode: 0 })).c.state.UpdateOrNot).toBe(false);
    const { w } = await settings({ platform: 'other' });
    expect(w.sent('getNewVersion')).toEqual([]);
  });

  it.each([
    [undefined, true],
    [false, false],
    [true, true],
  ])('the stored switch %s shows %s', async (stored, on) => {
    // For the unset case the key is left out altogether, as on a first start, and the switch then
    // reads as on.
    const storage = stored === undefined ? session : { ...session, MSG_PUSH_IS_OPEN: stored };
    expect((await settings({ storage })).c.state.msgPushIsOpen).toBe(on);
  });

  it('signed in: measures the real cache; signed out: hides the rows and measures nothing', async () => {
    // 3,445,728 bytes are 3.286 megabytes, shown as 3.3M.
    const { c } = await settings({ cacheBytes: 3 * 1024 * 1024 + 300_000 });
    expect(c.state).toMatchObject({ isLogin: true, cacheSize: '3.3M', appVersion: '2.0.5', appVersionCode: 15 });
    // An empty token alone means signed out, though the user record is still stored. Had the 5000
    // bytes been measured, the row would read 4.9K instead of nothing.
    const out = await settings({ storage: { ...session, token: '' }, cacheBytes: 5000 });
    expect(out.c.state).toMatchObject({ isLogin: false, cacheSize: '' });
  });
});

describe('actions', () => {
  it('the switch stores its value', async () => {
    const { c, w } = await settings();
    c.setPush(false);
    expect(w.storage.get('MSG_PUSH_IS_OPEN')).toBe(false);
  });

  it.each([
    ['android', '版本更新', 'file/app_store_android.html'],
    ['ios', '版本更新', 'file/app_store_ios.html'],
  ] as const)('版本更新 on %s opens the store page', async (platform, title, file) => {
    const { c, w } = await settings({ platform });
    c.openVersionUpdate();
    const path = (w.nav[0] as { path: string }).path;
    expect(path.startsWith('/pages/mine/web-page/web-page?')).toBe(true);
    // The page address travels inside another address, so it is compared after `URLSearchParams`
    // has decoded it.
    const q = new URLSearchParams(path.split('?')[1]);
    expect(q.get('title')).toBe(title);
    expect(q.get('url')).toMatch(new RegExp(`${file}$`));
  });

  it('版本更新 elsewhere says the version is the newest', async () => {
    const { c, w } = await settings({ platform: 'other' });
    c.openVersionUpdate();
    expect(w.toasts).toEqual([{ title: '当前已是最新版本', icon: 'none', mask: false, duration: 1500 }]);
    expect(w.nav).toEqual([]);
  });

  it('the agreements, about and cancellation open their screens', async () => {
    const { c, w } = await settings();
    c.openUserAgreement();
    c.openPrivacyPolicy();
    c.openAbout();
    c.openCancellation();
    const paths = w.nav.map((n) => (n as { path: string }).path);
    expect(new URLSearchParams(paths[0].split('?')[1]).get('title')).toBe('用户协议');
    expect(new URLSearchParams(paths[1].split('?')[1]).get('url')).toBe(w.ctx.settings.PRIVACYPOLOCY);
    expect(paths.slice(2)).toEqual(['/pages/mine/setting/about-us', '/pages/mine/setting/cancellation']);
  });

  it('清除缓存 clears the cache behind 处理中 for a second, then shows what is left', async () => {
    const { c, w } = await settings({ cacheBytes: 1_400_000 });
    expect(c.state.cacheSize).toBe('1.3M');
    void c.clearCache();
    // The second tap comes while the first is still running and must not clear again, hence the
    // single `clearCache` call below.
    void c.clearCache();
    await w.settle();
    expect(w.loading()).toBe('处理中');
    expect(w.calls).toEqual(['clearCache']);
    await w.advance(999);
    expect(w.loading()).toBe('处理中');
    await w.advance(1);
    expect(w.loading()).toBeNull();
    expect(c.state.cacheSize).toBe('0M');
    // Clearing the cache must leave the stored session alone, or the user would be signed out by
    // it.
    expect(w.storage.get('token')).toBe('tok-1');
  });

  it('退出登录 ends the token on the server, clears the session only, and relaunches at login', async () => {
    const storage = { ...session, choiceAgreementPolicy: true, MSG_PUSH_IS_OPEN: false, comId: 'CS-RZ01' };
    const { c, w } = await settings({ storage });
    w.reply('logout', { code: 200, msg: '已退出登录' });
    void c.logout();
    void c.logout();
    await w.settle();
    expect(w.sent('logout')).toHaveLength(1);
    // The request has to leave with the token still on it, so the session may be emptied only
    // after that header is set.
    expect(w.sent('logout')[0].headers.Authorization).toBe('tok-1');
    expect(w.loading()).toBe('退出登录');
    // The entries are blanked to an empty text, so code that reads them must treat that as signed
    // out.
    for (const k of ['userInfo', 'token', 'shipperInfo', 'customerSingleId', 'customer'])
      expect(w.storage.get(k)).toBe('');
    // The accepted agreement and the push switch are not part of the session and outlast it.
    expect(w.storage.get('choiceAgreementPolicy')).toBe(true);
    expect(w.storage.get('MSG_PUSH_IS_OPEN')).toBe(false);
    await w.advance(999);
    expect(w.nav).toEqual([]);
    await w.advance(1);
    expect(w.loading()).toBeNull();
    expect(w.nav).toEqual([{ kind: 'relaunch', path: '/pages/login/login' }]);
  });

  it('退出登录 without a reachable server still signs out here', async () => {
    const { c, w } = await settings();
    // The local sign-out must not depend on the server's answer; a timeout ends at the login page
    // all the same.
    w.reply('logout', { fail: 'timeout' });
    void c.logout();
    await w.advance(1000);
    expect(w.storage.get('token')).toBe('');
    expect(w.nav).toEqual([{ kind: 'relaunch', path: '/pages/login/login' }]);
  });
});

describe('cacheSizeText', () => {
  // The edges of the rounding: 1 byte would round to 0.0K and is raised to 0.1K. One byte under a
  // megabyte rounds to 1024.0K, which is no longer below 1024 and so reads 1.0M, while 1000K stays
  // in K.
  it.each([
    [0, '0M'],
    [1, '0.1K'],
    [1536, '1.5K'],
    [1024 * 1024 - 1, '1.0M'],
    [1000 * 1024, '1000.0K'],
    [1024 * 1024, '1.0M'],
    [1.3 * 1024 * 1024, '1.3M'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text);
  });
});
