/*
 * Runs one set of checks over both controllers that show a web address, then tests the back key,
 * which only the agreement page handles. Queries are mostly built by carried(), so an address
 * makes the same encode and decode trip as in the app. The back key tests need fake timers,
 * because the relaunch waits when a child window is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '../../../test/kit';
import createAgreementPage from './agreement-page';
import createWebPage from './web-page';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const screens = [
  ['web page', createWebPage],
  ['agreement page', createAgreementPage],
] as const;

/** What an opener sends: the address encoded as one query value, read back as the navigator parses it. */
function carried(url: string, title = '用户协议') {
  // Left unencoded, the address would be cut at its own "&", and y=2 would become a separate query
  // value.
  const qs = `title=${encodeURIComponent(title)}&url=${encodeURIComponent(url)}`;
  return Object.fromEntries(new URLSearchParams(qs));
}

describe.each(screens)('%s', (_name, factory) => {
  it('sets the bar title and shows the whole address, "?", "#", "&" and "=" included', async () => {
    // The %26 has to survive: decoding once too often would turn a=b%26c into a=b&c and change the
    // address.
    const url = 'https://sign.example.com/contract?id=12&sig=a=b%26c#/page?x=1&y=2';
    const { c, w } = await screen(factory, carried(url, '签署合同'));
    expect(w.titles).toEqual(['签署合同']);
    expect(c.state.pageUrl).toBe(url);
  });

  // The URL parser strips the leading space of the second address and still sees its scheme. The
  // last one has no scheme, so new URL throws and the catch returns ''.
  it.each([
    'javascript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan#Intent;end',
    'not a url',
  ])('does not show %s', async (url) => {
    const { c } = await screen(factory, carried(url));
    expect(c.state.pageUrl).toBe('');
  });

  it('without url shows an empty page with the given title', async () => {
    const { c, w } = await screen(factory, { title: '隐私政策' });
    expect(c.state.pageUrl).toBe('');
    expect(w.titles).toEqual(['隐私政策']);
  });

  it('without title leaves the bar alone', async () => {
    const { w } = await screen(factory, { url: 'http://127.0.0.1:8080/file/user_agreement.html' });
    expect(w.titles).toEqual([]);
  });
});

describe('agreement page back key', () => {
  it('relaunches at home and stops the default back step', async () => {
    const { c, w } = await screen(createAgreementPage, carried('https://x.test/s'));
    // No web view was attached, so the relaunch happens at once, without the delay.
    expect(c.onBackPress()).toBe(true);
    expect(w.nav).toEqual([{ kind: 'relaunch', path: '/pages/index/index' }]);
  });

  it('closes an open child window first and relaunches 80 ms later', async () => {
    const { c, w } = await screen(createAgreementPage, carried('https://x.test/s'));
    const closed: string[] = [];
    c.attachWebView({ hasChildWindow: () => true, closeChildWindow: () => void closed.push('closed') });
    expect(c.onBackPress()).toBe(true);
    expect(closed).toEqual(['closed']);
    // The timer is set for 80 ms: nothing at 79, the relaunch at 80.
    await w.advance(79);
    expect(w.nav).toEqual([]);
    await w.advance(1);
    expect(w.nav).toEqual([{ kind: 'relaunch', path: '/pages/index/index' }]);
  });

  it('a second back press while leaving does not relaunch twice', async () => {
    const { c, w } = await screen(createAgreementPage, carried('https://x.test/s'));
    c.attachWebView({ hasChildWindow: () => true, closeChildWindow: () => {} });
    c.onBackPress();
    // Still true, so the default back step stays blocked while the first press waits for its
    // timer. Advancing 200 ms leaves room for a second relaunch to show up.
    expect(c.onBackPress()).toBe(true);
    await w.advance(200);
    expect(w.nav).toHaveLength(1);
  });
});
