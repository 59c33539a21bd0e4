/*
 * Exercises the browser side of the platform layer without a real network, browser storage or
 * toast library. The factories take their outside dependency as an argument, so a test passes in a
 * scripted fetch, loader or key-value store, records what reaches it, and compares that record
 * with the value handed back. Pure functions, such as the query writer and the address filter, run
 * mostly from tables of input and expected output.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebHttp, readBody, toQuery } from './http';
import { createWebStorage } from './storage';
import { platformOf } from './system';
import { createWebUi } from './ui';
import { createWebUploader } from './uploader';
import { keepLocalFile } from './local-files';
import { showableUrl } from './web-view';
import { fitWithin } from './image-chooser';
import { createWebPlacePicker } from './place-picker';

// Runs after a failed test too, so the fake clock of the time-out test cannot leak into the later
// tests that wait in real time.
afterEach(() => void vi.useRealTimers());

/**
 * Backs the store with a Map. A missing key must give null, as in the browser, because
 * createWebStorage turns exactly null into undefined; any other result would go on to JSON.parse.
 */
function memoryLocalStorage(): globalThis.Storage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => (m.has(k) ? m.get(k)! : null),
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
    key: (i) => [...m.keys()][i] ?? null,
    get length() {
      return m.size;
    },
  };
}

describe('web storage', () => {
  it('keeps texts, booleans and records as JSON per key; a key never written reads undefined', () => {
    const ls = memoryLocalStorage();
    const s = createWebStorage(ls);
    s.set('token', 'abc');
    // A false must come back as a boolean: it is stored as the text false and parsed again,
    // whereas the bare string would be truthy.
    s.set('choiceAgreementPolicy', false);
    s.set('userInfo', { phone: '138', avatar: '' });
    expect([s.get('token'), s.get('choiceAgreementPolicy'), s.get('userInfo'), s.get('nothing')]).toEqual([
      'abc',
      false,
      { phone: '138', avatar: '' },
      undefined,
    ]);
    // Looks beneath the store: the quotes are part of the saved text, since even a plain string
    // goes through JSON.stringify.
    expect(ls.getItem('token')).toBe('"abc"');
    // Written past the store, so the text has no JSON form; JSON.parse throws and get falls back
    // to the raw string.
    ls.setItem('foreign', 'not json');
    expect(s.get('foreign')).toBe('not json');
  });
});

describe('web http', () => {
  it('writes GET parameters as a URL-encoded query', () => {
    // The cases differ on purpose: undefined drops the key, null keeps it with an empty value, 0
    // and false survive as text, and a record is written as encoded JSON. A space becomes %20, not
    // a plus sign.
    expect(
      toQuery({ phone: '138 0013', name: '张三&李四', n: 0, b: false, none: undefined, nil: null, rec: { a: 1 } }),
    ).toBe('phone=138%200013&name=%E5%BC%A0%E4%B8%89%26%E6%9D%8E%E5%9B%9B&n=0&b=false&nil=&rec=%7B%22a%22%3A1%7D');
  });

  // JSON is parsed even when no content type came with it, and a body that claims to be JSON but
  // does not parse is returned as text instead of throwing.
  it.each([
    ['{"code":200}', 'application/json;charset=UTF-8', { code: 200 }],
    ['{"code":200}', null, { code: 200 }],
    ['https://view.example.com/x', 'text/plain', 'https://view.example.com/x'],
    ['<html>oops</html>', 'text/html', '<html>oops</html>'],
    ['{broken', 'application/json', '{broken'],
  ])('reads the body %s (%s)', (text, type, expected) => {
    expect(readBody(text, type)).toEqual(expected);
  });

  it('sends GET parameters in the address, POST records as the JSON body, and passes the status through', async () => {
    const calls: Array<[string, RequestInit]> = [];
    // Answers with status 502 and a JSON body, so the test shows that an error status resolves
    // with its parsed body and does not reject.
    const http = createWebHttp((async (url: string, init: RequestInit) => {
      calls.push([url, init]);
      return new Response('{"code":500,"msg":"x"}', { status: 502, headers: { 'content-type': 'application/json' } });
    }) as typeof fetch);
    const headers = { Authorization: 't' };
    await expect(
      http.request({ url: 'http://h/a', method: 'GET', headers, data: { q: 'a b' }, timeout: 1000 }),
    ).resolves.toEqual({
      status: 502,
      data: { code: 500, msg: 'x' },
    });
    await http.request({ url: 'http://h/b', method: 'POST', headers, data: { q: 1 }, timeout: 1000 });
    expect(calls.map(([u, i]) => [u, i.method, i.body])).toEqual([
      ['http://h/a?q=a%20b', 'GET', undefined],
      ['http://h/b', 'POST', '{"q":1}'],
    ]);
  });

  it('gives up after the time-out with a reason text', async () => {
    // Must come before the request, so that its time-out is scheduled on the fake clock; otherwise
    // advancing that clock would not fire it.
    vi.useFakeTimers();
    // This fetch never answers by itself; it settles only when the request's signal is aborted, so
    // a missing abort would leave the test hanging.
    const http = createWebHttp(
      ((_: string, init: RequestInit) =>
        new Promise((_, reject) =>
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        )) as typeof fetch,
    );
    // The catch is attached at once, before the clock moves, so the rejection is already handled
    // when it happens and its reason becomes the resolved value.
    const done = http.request({ url: 'http://h/a', method: 'GET', headers: {}, timeout: 60000 }).catch((e) => e);
    await vi.advanceTimersByTimeAsync(60000);
    await expect(done).resolves.toBe('request:fail timeout');
  });

  it('rejects a connection failure with a reason text', async () => {
    const http = createWebHttp((async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch);
    // The reason is a plain string, not an Error, which is why toBe can compare it directly.
    await expect(http.request({ url: 'http://h/a', method: 'GET', headers: {}, timeout: 1000 })).rejects.toBe(
      'request:fail Failed to fetch',
    );
  });
});

describe('web uploader', () => {
  it('sends the file part and fields as multipart and hands back the reply text whatever the status', async () => {
    let sent: { url: string; init: RequestInit } | undefined;
    // One fetch serves both steps: reading the chosen file from its blob: address, then the upload
    // itself. Only the second is kept in sent.
    const up = createWebUploader((async (url: string, init?: RequestInit) => {
      if (url.startsWith('blob:'))
        return new Response(new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }));
      sent = { url, init: init! };
      return new Response('not json', { status: 413 });
    }) as typeof fetch);
    const reply = await up.upload({
      url: 'http://h/externalsystem/upload',
      filePath: 'blob:x',
      name: 'file',
      headers: { Authorization: 't', 'Content-Type': 'application/json' },
      formData: { user: 'test' },
      timeout: 60000,
    });
    expect(reply).toEqual({ status: 413, data: 'not json' });
    const form = sent!.init.body as FormData;
    expect(form.get('user')).toBe('test');
    // The type travels from the Blob through the Response's content type to the file part; the
    // uploader also derives the part's file name from it.
    expect((form.get('file') as File).type).toBe('image/jpeg');
    // the browser writes the multipart Content-Type with its boundary
    expect(sent!.init.headers).toEqual({ Authorization: 't' });
  });

  it('sends a picture the chooser handed out without fetching its object URL, which the page may not connect to', async () => {
    const fetched: string[] = [];
    let body: FormData | undefined;
    const up = createWebUploader((async (url: string, init?: RequestInit) => {
      fetched.push(url);
      body = init?.body as FormData;
      return new Response('{}');
    }) as typeof fetch);
    const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    // Registering the picture first lets the uploader find the Blob under this address, so the
    // upload is the only fetch recorded below.
    const filePath = keepLocalFile(picture);
    await up.upload({ url: 'http://h/up', filePath, name: 'file', headers: {}, formData: {}, timeout: 1000 });
    expect(fetched).toEqual(['http://h/up']);
    expect((body!.get('file') as File).size).toBe(4);
    // The extension is the second half of the type: image/png gives image.png.
    expect((body!.get('file') as File).name).toBe('image.png');
  });
});

describe('web ui', () => {
  // Builds a ui whose toast module stays unloaded until release is called, so a test decides which
  // calls are made before it arrives. The promise executor runs synchronously, so release is set
  // before it is returned.
  function recordingUi() {
    const calls: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const ui = createWebUi(async () => {
      await gate;
      return {
        toast: (o: { title: string; icon?: string }) => void calls.push(`toast ${o.icon ?? 'none'} ${o.title}`),
        loading: (t: string) => void calls.push(`loading ${t}`),
        close: () => void calls.push('close'),
      } as any;
    });
    return { ui, calls, release };
  }

  it('replays calls made before the toast module arrived, in order', async () => {
    const { ui, calls, release } = recordingUi();
    ui.showLoading('登录中', true);
    // Takes effect although nothing has been shown yet: which message is up is tracked at call
    // time, not when the module arrives.
    ui.hideLoading();
    ui.toast({ title: '登录成功', icon: 'success' });
    release();
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    expect(calls).toEqual(['loading 登录中', 'close', 'toast success 登录成功']);
  });

  it('does not take down a message shown after the loading indicator', async () => {
    const { ui, calls, release } = recordingUi();
    release();
    ui.showLoading('加载中');
    ui.toast({ title: '网络连接失败，请稍后重试', icon: 'none' });
    // The toast has replaced the loading indicator as the current message, so this returns early
    // and queues no close.
    ui.hideLoading();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // The wait above ends as soon as two calls are in; this short pause gives a wrongly queued
    // close time to show up as a third.
    await new Promise((r) => setTimeout(r, 5));
    expect(calls).toEqual(['loading 加载中', 'toast none 网络连接失败，请稍后重试']);
  });
});

describe('web ui when the toast code cannot be fetched', () => {
  it('shows the message plainly and fetches again on the next call', async () => {
    const calls: string[] = [];
    let attempts = 0;
    const vant = {
      toast: (o: { title: string }) => void calls.push(`vant ${o.title}`),
      loading: () => {},
      close: () => {},
    } as any;
    // The first load rejects and later ones succeed. The ui shares one load promise between calls,
    // so a second attempt happens only because a failure clears it.
    const ui = createWebUi(
      async () => {
        attempts += 1;
        if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
        return vant;
      },
      {
        toast: (o) => void calls.push(`plain ${o.title}`),
        loading: (t) => void calls.push(`plain loading ${t}`),
        close: () => void calls.push('plain close'),
      },
    );
    // Silences the warning the ui logs when it turns to the fallback.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    ui.toast({ title: '网络连接失败，请稍后重试', icon: 'none' });
    // Waiting here matters: a second toast made at once would join the same failing load, and
    // attempts would stay at 1.
    await vi.waitFor(() => expect(calls).toEqual(['plain 网络连接失败，请稍后重试']));
    ui.toast({ title: '验证码错误[500]', icon: 'none' });
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1]).toBe('vant 验证码错误[500]');
    expect(attempts).toBe(2);
    warn.mockRestore();
  });
});

describe('system info and web view addresses', () => {
  // The Android and desktop rows both contain Linux, so that word alone must not decide the
  // platform.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/130', 'other'],
  ])('%s → %s', (ua, platform) => {
    expect(platformOf(ua)).toBe(platform);
  });

  // A relative address is resolved against the base before its scheme is checked. The javascript:,
  // data: and file: rows parse as valid URLs and are turned away by scheme alone.
  it.each([
    ['https://sign.example.com/c?a=1&b=2#x', 'https://sign.example.com/c?a=1&b=2#x'],
    ['http://127.0.0.1:8080/file/user_agreement.html', 'http://127.0.0.1:8080/file/user_agreement.html'],
    ['/file/privacy_policy.html', 'http://app.example/file/privacy_policy.html'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['file:///etc/passwd', ''],
    ['', ''],
  ])('shows %s as %j', (url, shown) => {
    expect(showableUrl(url, 'http://app.example/index.html')).toBe(shown);
  });
});

describe('compressed pictures', () => {
  // The longer side is capped at 1600 and the other follows: 4000×3000 is scaled by 0.4 to
  // 1600×1200, and 1080×2400 by two thirds to 720×1600. A picture already within the limit is not
  // enlarged.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [1080, 2400, { width: 720, height: 1600 }],
    [800, 600, { width: 800, height: 600 }],
  ])('%i×%i is drawn at %j', (w, h, size) => {
    expect(fitWithin(w, h, 1600)).toEqual(size);
  });
});

describe('place picker when its files cannot be fetched', () => {
  it('answers a cancelled pick with the network message it was handed, and fetches again on the next tap', async () => {
    const toasts: string[] = [];
    const place = { name: '日照港', address: '山东省日照市', latitude: 35.38, longitude: 119.55 };
    // The loader fails once, then yields a module. Its function reads opened, declared further
    // down, which works because it runs only when pick is called.
    const load = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ openPlacePicker: async (s: unknown) => (opened.push(s), place) });
    const opened: unknown[] = [];
    const settings = { $BASE_URL: 'http://example.test/', MAP_TILE_URL: '' };
    const picker = createWebPlacePicker({ toast: (t) => void toasts.push(t.title) }, '网络不通', settings, load);

    expect(await picker.pick()).toBeNull();
    expect(toasts).toEqual(['网络不通']);
    expect(await picker.pick()).toEqual(place);
    // the picker is opened with the settings it was handed, not the app's own
    expect(opened).toEqual([settings]);
    // One load per tap: the picker keeps no failed result, so the second tap starts afresh.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
