/*
 * Follows a shipper from the first start to the home list, and through the ways a sign-in can go
 * wrong: consent refused, a wrong code, no network, a token the server no longer knows. Each test
 * opens its own phone, so consent and token start anew, but they share one server and its SMS
 * outbox, which is why several of them use a phone number of their own. What the screen shows is
 * compared with the reply the page received and with what it left in the browser's storage.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from './fixture';
import { outbox, readSmsCode, shot } from './harness';
import {
  DEMO_COMPANY,
  DEMO_PERSON,
  gone,
  home,
  login,
  nextReply,
  queryOf,
  seen,
  signIn,
  storageEntries,
  storedToken,
  text,
  toast,
} from './app';

describe('signing in', () => {
  const app = useApp('sign-in');

  it("the login screen's row icons are asked for at low priority, after what the screen itself needs", async () => {
    // With service workers blocked, the icons are requested by the page itself, where the page's
    // CDP session reports them.
    const page = await app.newPhone({ serviceWorkers: 'block' });
    const cdp = await page.context().newCDPSession(page);
    // Events come only after this, and the listeners below must be in place before `goto`, or
    // early requests would go unrecorded.
    await cdp.send('Network.enable');
    // the priority each ends with: an image on show is raised once it is laid out, unless the page says not to
    const priorities: Record<string, string> = {};
    // A priority change carries the request's id but no URL, so the file name is kept from the
    // first event. Requests that are not login icons get no entry and are ignored later.
    const names = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e) => {
      const name = new URL(e.request.url).pathname.split('/').pop()!;
      if (!/^ic_login_/.test(name)) return;
      names.set(e.requestId, name);
      priorities[name] = e.request.initialPriority;
    });
    cdp.on('Network.resourceChangedPriority', (e) => {
      const name = names.get(e.requestId);
      if (name) priorities[name] = e.newPriority;
    });
    await page.goto('/');
    await seen(login(page).phone);
    // Keyed by file name, so an icon asked for twice still counts once.
    await expect.poll(() => Object.keys(priorities).length).toBe(2);
    // Leaves time for a late change of priority to arrive, as the comparison below reads the
    // record just once.
    await page.waitForLoadState('networkidle');
    expect(priorities).toEqual({ 'ic_login_phone.png': 'Low', 'ic_login_sms.png': 'Low' });
    await cdp.detach();
  });

  it('first start: consent popup, agree, code from the outbox, log in, the being-sent list', async () => {
    const page = await app.newPhone();
    await page.goto('/');
    const l = login(page);
    await seen(l.popupTitle);
    await seen(text(page, '感谢您下载并使用岚途！我们非常重视您的个人信息和隐私协议保护。'));
    await shot(page, 'sign-in-1-consent-popup');
    await (await seen(l.agree)).tap();
    await gone(l.popupTitle);
    // Agreeing in the popup also ticks the box on the form. The attribute is polled because
    // reading it does not wait for the change.
    await expect.poll(() => l.consentBox.getAttribute('aria-checked')).toBe('true');

    await l.phone.fill(DEMO_PERSON);
    const sms = nextReply(page, 'getSmsCode');
    await (await seen(l.getCode)).tap();
    expect((await (await sms).json()).code).toBe(200);
    await seen(l.resend);
    // Read after the reply to `getSmsCode` has come back with 200, so the code is already there to
    // be found.
    const code = await readSmsCode(app.baseUrl, DEMO_PERSON);
    expect(code).toMatch(/^\d{6}$/);
    await l.code.fill(code);
    await shot(page, 'sign-in-2-filled');

    const loggedIn = nextReply(page, 'login');
    // A second listener for the same tap: a successful login goes on to load the home list by
    // itself, and that request would be missed if it were listened for after the login reply.
    const firstList = nextReply(page, 'getActionWaybill');
    await (await seen(l.submit)).tap();
    const reply = await (await loggedIn).json();
    expect(reply.code).toBe(200);
    expect(queryOf(await loggedIn)).toMatchObject(
      new URLSearchParams({ phone: DEMO_PERSON, smsCode: code, userType: '1' }),
    );

    const h = home(page);
    await seen(h.sendingTab, 20_000);
    const sending = await (await firstList).json();
    expect(sending.code).toBe(200);
    expect(sending.data.records.length).toBeGreaterThan(0);
    // Every record of the reply must be drawn, no more and no fewer; polled because the items
    // appear after the reply.
    await expect.poll(() => h.items.count()).toBe(sending.data.records.length);
    await seen(text(page, sending.data.records[0].loadingAddressName));
    // Ties the storage to this very login: the token kept is the one the reply handed out.
    expect((await storedToken(page))?.token).toBe(reply.data.access_token);
    // The loading message has to come down after a success as well, not just when the login fails.
    await gone(toast(page, '登录中'), 5000);
    await shot(page, 'sign-in-3-home-sending');
  });

  it('refusing consent shows the popup again the next time', async () => {
    const page = await app.newPhone();
    await page.goto('/');
    const l = login(page);
    await seen(l.popupTitle);
    await (await seen(l.refuse)).tap();
    await gone(l.popupTitle);
    await expect.poll(() => l.consentBox.getAttribute('aria-checked')).toBe('false');

    // A reload keeps the phone's storage, unlike a new phone, so the popup coming back shows that
    // a refusal is not remembered as an answer.
    await page.reload();
    await seen(l.phone);
    await seen(l.popupTitle);
    await expect.poll(() => l.consentBox.getAttribute('aria-checked')).toBe('false');
  });

  it("a wrong code is refused with the server's message and the typed values stay", async () => {
    const page = await app.newPhone();
    await page.goto('/');
    const l = login(page);
    await (await seen(l.agree)).tap();
    await l.phone.fill(DEMO_COMPANY);
    await (await seen(l.getCode)).tap();
    const code = await readSmsCode(app.baseUrl, DEMO_COMPANY);
    // Moves each digit up by one, 9 becoming 0: 190457 turns into 201568. The result has the same
    // length and differs from the real code in every place.
    const wrong = code.replace(/\d/g, (d) => String((Number(d) + 1) % 10));
    await l.code.fill(wrong);

    const refused = nextReply(page, 'login');
    await (await seen(l.submit)).tap();
    const body = await (await refused).json();
    expect(body.code).not.toBe(200);
    expect(body.msg).toBeTruthy();
    // The toast joins message and code as `msg[code]`, built here from the reply so that no
    // wording is fixed in the test.
    await seen(toast(page, `${body.msg}[${body.code}]`));
    await shot(page, 'sign-in-4-wrong-code');
    await expect.poll(() => l.phone.inputValue()).toBe(DEMO_COMPANY);
    expect(await l.code.inputValue()).toBe(wrong);
    // A refused login must leave no token, or the next start would take the phone for signed in.
    expect(await storedToken(page)).toBeNull();

    // The right code still works after a wrong try.
    await l.code.fill(code);
    await (await seen(l.submit)).tap();
    await seen(home(page).sendingTab, 20_000);
  });

  it('a login that gets no reply takes the loading indicator down, says so, and can be tried again', async () => {
    const page = await app.newPhone();
    // The toast piece arrives a moment after the first screen; the network goes away after that.
    const toastPiece = page
      .waitForResponse((r) => /\/assets\/toast-[^/]*\.js$/.test(new URL(r.url()).pathname), { timeout: 5000 })
      .catch(() => null); // bundled with the shell: nothing to wait for
    await page.goto('/');
    const l = login(page);
    await (await seen(l.agree)).tap();
    // Once the network is off, a script not yet loaded could not be fetched and the message would
    // never show. If no such file arrives within 5 seconds, this gives null and the test goes on.
    await toastPiece;
    // No code was requested for this number, so the server refuses it once the phone is online.
    // That is enough here: the point is that an answer arrives.
    await l.phone.fill('13700137000');
    await l.code.fill('123456');

    await page.context().setOffline(true);
    await (await seen(l.submit)).tap();
    await seen(toast(page, '网络连接失败，请稍后重试'));
    // Without a reply the indicator must still be taken down, otherwise the screen would seem busy
    // for ever.
    await gone(toast(page, '登录中'), 5000);
    await shot(page, 'sign-in-7-offline');

    // Back online the same screen sends again and shows the server's answer.
    await page.context().setOffline(false);
    // The old message has to be gone first, so that what is seen after the second try belongs to
    // that try.
    await gone(toast(page, '网络连接失败，请稍后重试'), 5000);
    const refused = nextReply(page, 'login');
    await (await seen(l.submit)).tap();
    const body = await (await refused).json();
    expect(body.code).not.toBe(200);
    await seen(toast(page, `${body.msg}[${body.code}]`));
  });

  it('"《用户协议》" opens the agreement from our server inside the app', async () => {
    const page = await app.newPhone();
    await page.goto('/');
    const l = login(page);
    await (await seen(l.agree)).tap();
    await (await seen(text(page, '《用户协议》'))).tap();
    await seen(text(page, '用户协议'));
    const frame = await seen(page.locator('iframe'));
    // Only the path is compared, as the host and port are those of the server under test.
    expect(new URL((await frame.getAttribute('src'))!).pathname).toBe('/file/user_agreement.html');
    const inside = page.frameLocator('iframe').locator('body');
    // An iframe element exists before its document has loaded, so the text is polled; more than 50
    // characters tells the agreement from an empty frame.
    await expect.poll(async () => (await inside.innerText()).length, { timeout: 10_000 }).toBeGreaterThan(50);
    await shot(page, 'sign-in-8-user-agreement');
  });

  it('an expired token ends on the login screen with the agreement choice kept', async () => {
    const page = await app.newPhone();
    await page.goto('/');
    // A number of its own: the demo numbers asked for a code less than a minute ago.
    await signIn(page, app.baseUrl, '13600136000');
    const stored = await storedToken(page);
    expect(stored).not.toBeNull();

    // As long as the real token, so it differs in value and not in shape; 64 is used if the length
    // is 0.
    const bogus = 'f'.repeat(stored!.token.length || 64);
    // Swaps the token inside the raw stored value and leaves the rest as it was, so the app can
    // still read the entry at the next start.
    await page.evaluate(
      ([k, v]) => localStorage.setItem(k, v),
      [stored!.key, stored!.raw.replace(stored!.token, bogus)],
    );
    // The server answers an unknown token with the envelope's code 401 (HTTP 200).
    const refused = page.waitForResponse(
      async (r) => r.url().includes('/mobile/') && (await r.json().catch(() => null))?.code === 401,
      { timeout: 20_000 },
    );
    // The app picks up the altered token on loading. The wait above was set up first because the
    // refusal may come right away; it skips replies that are not JSON.
    await page.reload();
    const reply = await refused;
    // Shows that the 401 answers the altered token and not a request sent without one.
    expect(reply.request().headers()['authorization']).toBe(bogus);

    const l = login(page);
    await seen(l.phone, 20_000);
    await gone(l.popupTitle);
    await expect.poll(() => l.consentBox.getAttribute('aria-checked')).toBe('true');
    const after = await storageEntries(page);
    // Matched by its ending, so a prefix in front of the key does not matter. The value may be
    // stored bare or as a quoted string.
    const choice = Object.entries(after).find(([k]) => k.endsWith('choiceAgreementPolicy'));
    expect(choice?.[1]).toMatch(/^(true|"true")$/);
    // The entry may be removed or emptied, but the refused token must not stay, or each start
    // would run into the same 401.
    expect((await storedToken(page))?.token ?? '').toBe('');
    await shot(page, 'sign-in-5-after-expiry');
  });

  it('a brand-new number tapping "普通发货" is sent to the certification type screen', async () => {
    const page = await app.newPhone();
    await page.goto('/');
    const fresh = '13912345678';
    // An empty outbox shows that no code was sent to this number before, so the sign-in below is
    // its first.
    expect(await outbox(app.baseUrl, fresh)).toEqual([]);
    await signIn(page, app.baseUrl, fresh);
    await (await seen(text(page, '普通发货'))).tap();
    // The toast is looked for before the screen, as it disappears by itself while the
    // certification screen stays.
    await seen(toast(page, '请先认证'));
    await seen(text(page, '请选择认证类型'));
    await shot(page, 'sign-in-6-certification-type');
  });
});
