/*
 * Drives a paged loader against a fake server whose replies the test releases by hand, then checks
 * the list's items, page, status and failure. `world` joins a list and its loader to a queue of
 * waiting requests; a script of steps either calls the loader or answers the oldest request.
 * Tables run such scripts to their end state, while the single tests look in between, where a load
 * is still open or has been overtaken. The second group lets its server answer by itself over rows
 * that grow at the head, to show what `idOf` changes.
 */
import { describe, expect, it } from 'vitest';
import type { ToastOptions } from '../platform/types';
import { failureHint, pagedList, pagedLoader, type LoadStatus, type PageReply, type PagedList } from './paged-list';
import { RequestFailure } from './request';

/** A reply the fake server gives: page n of `pages` (ids n*10+i), a refusal, or no reply at all. */
type Answer = { pages: number } | { refused: number; msg?: string } | 'lost' | { http: number };

/** Every request waits until the test answers it, so replies can arrive in any order. */
function world() {
  const list = pagedList<number>();
  const asked: number[] = [];
  const waiting: Array<(a: Answer) => void> = [];
  const toasts: ToastOptions[] = [];
  const refusals: PageReply<number>[] = [];
  let settled = 0;
  const loader = pagedLoader(list, {
    fetch: (page) =>
      new Promise<PageReply<number>>((resolve, reject) => {
        // Runs synchronously inside the loader call, so a test can read `asked` right after
        // `refresh()` or `next()` without awaiting anything.
        asked.push(page);
        // Both 'lost' and `http` reject, differing in the failure they carry, while a refusal
        // resolves with its own code and so goes through `refused` instead of the loader's catch.
        // Ids tell their page: page 2 answers 21, 22, 23.
        waiting.push((a) => {
          if (a === 'lost') reject(new RequestFailure('timeout'));
          else if ('http' in a) reject(new RequestFailure(`请求错误(code:${a.http})`, 'status', a.http));
          else if ('refused' in a) resolve({ code: a.refused, msg: a.msg });
          else resolve({ code: 200, msg: '', data: { pages: a.pages, records: [1, 2, 3].map((i) => page * 10 + i) } });
        });
      }),
    ui: { toast: (t) => toasts.push(t), showLoading: () => {}, hideLoading: () => {} },
    refused: (res) => refusals.push(res),
    settled: () => (settled += 1),
  });
  /** answers the oldest request still waiting, then lets the reply arrive */
  async function answer(a: Answer) {
    // First in, first out: with two requests open, the first answer goes to the older one, which
    // is how the tests deliver an overtaken reply. Answering with nothing waiting throws.
    waiting.shift()!(a);
    // A zero timeout fires after the queued promise callbacks, so the loader's catch and finally
    // have run before the test looks at the list.
    await new Promise((r) => setTimeout(r, 0));
  }
  // `settledCount` is a function because `settled` is a reassigned number; a plain property would
  // stay at 0.
  return { list, loader, asked, toasts, refusals, answer, settledCount: () => settled };
}

type Step = 'refresh' | 'reload' | 'next' | Answer;

const view = (l: PagedList<number>) => ({ items: l.items, page: l.page, pages: l.pages, status: l.status });

describe('paged list', () => {
  // Columns: name, steps, pages asked for, list afterwards. In the row with a lost page 2, `next`
  // raises `page` to 2 and the loss sets it back to 1, so the following `next` asks for 2 again:
  // asked is 1, 2, 2.
  it.each<[string, Step[], number[], { items: number[]; page: number; pages: number; status: LoadStatus }]>([
    ['nothing loaded yet', [], [], { items: [], page: 1, pages: 0, status: 'idle' }],
    ['page 1 arrives', ['refresh', { pages: 3 }], [1], { items: [11, 12, 13], page: 1, pages: 3, status: 'done' }],
    [
      'later pages are appended',
      ['refresh', { pages: 2 }, 'next', { pages: 2 }],
      [1, 2],
      { items: [11, 12, 13, 21, 22, 23], page: 2, pages: 2, status: 'done' },
    ],
    [
      'a refresh replaces the appended pages with page 1',
      ['refresh', { pages: 2 }, 'next', { pages: 2 }, 'refresh', { pages: 2 }],
      [1, 2, 1],
      { items: [11, 12, 13], page: 1, pages: 2, status: 'done' },
    ],
    [
      'a page that never arrived is asked for again at the next end',
      ['refresh', { pages: 3 }, 'next', 'lost', 'next', { pages: 3 }],
      [1, 2, 2],
      { items: [11, 12, 13, 21, 22, 23], page: 2, pages: 3, status: 'done' },
    ],
    [
      'a refused page is asked for again too, and the list stays done',
      ['refresh', { pages: 3 }, 'next', { refused: 500 }],
      [1, 2],
      { items: [11, 12, 13], page: 1, pages: 3, status: 'done' },
    ],
    [
      'a page 1 that never arrived leaves an error',
      ['refresh', 'lost'],
      [1],
      { items: [], page: 1, pages: 0, status: 'error' },
    ],
    [
      'a refusal after a lost load leaves the error standing',
      ['refresh', 'lost', 'reload', { refused: 500 }],
      [1, 1],
      { items: [], page: 1, pages: 0, status: 'error' },
    ],
    [
      'a quiet reload after an error clears it',
      ['refresh', 'lost', 'reload', { pages: 1 }],
      [1, 1],
      { items: [11, 12, 13], page: 1, pages: 1, status: 'done' },
    ],
  ])('%s', async (_name, steps, asked, after) => {
    const w = world();
    for (const step of steps) {
      // The three loader calls are named one by one because 'lost' is a string too. Their promises
      // are not awaited: a load ends after its answer, which is a later step, so awaiting here
      // would hang.
      if (step === 'refresh' || step === 'reload' || step === 'next') w.loader[step]();
      else await w.answer(step);
    }
    expect(w.asked).toEqual(asked);
    expect(view(w.list)).toEqual(after);
  });

  it('shows which page is on its way and how', async () => {
    const w = world();
    w.loader.refresh();
    expect(w.list.status).toBe('refreshing');
    expect(w.loader.busy).toBe(true);
    await w.answer({ pages: 2 });
    w.loader.next();
    // `page` moves on when the request goes out, before any record of page 2 is there.
    expect([w.list.status, w.list.page]).toEqual(['loading', 2]);
    await w.answer({ pages: 2 });
    w.loader.reload();
    expect([w.list.status, w.list.page]).toEqual(['loading', 1]);
    await w.answer({ pages: 2 });
    expect(w.loader.busy).toBe(false);
  });

  it('past the last page says "暂无更多信息" and asks nothing; while a page is on its way it does neither', async () => {
    const w = world();
    w.loader.refresh();
    // With page 1 still open, `pages` is 0, so without the in-flight check this call would fall
    // through to the "暂无更多信息" toast.
    w.loader.next();
    expect(w.asked).toEqual([1]);
    expect(w.toasts).toEqual([]);
    await w.answer({ pages: 1 });
    w.loader.next();
    expect(w.asked).toEqual([1]);
    expect(w.toasts).toEqual([{ title: '暂无更多信息', icon: 'none', mask: false, duration: 1500 }]);
  });

  it('a reply overtaken by a newer request is dropped and does not end the newer load', async () => {
    const w = world();
    w.loader.refresh();
    await w.answer({ pages: 3 });
    w.loader.next(); // page 2, then a refresh before its reply
    // Unlike `next`, a refresh does not wait for the open load. It takes a newer ticket, which
    // makes the page 2 reply stale.
    w.loader.refresh();
    expect(w.asked).toEqual([1, 2, 1]);
    await w.answer({ pages: 3 }); // the late page 2
    expect(w.list.items).toEqual([11, 12, 13]);
    expect(w.list.status).toBe('refreshing');
    // The one count comes from the first refresh; the dropped page 2 reply must not report an end,
    // or the screen would think the running refresh is over.
    expect(w.settledCount()).toBe(1);
    await w.answer({ pages: 3 });
    expect(view(w.list)).toEqual({ items: [11, 12, 13], page: 1, pages: 3, status: 'done' });
    expect(w.settledCount()).toBe(2);
  });

  it('a lost reply overtaken by a newer request leaves no error behind', async () => {
    const w = world();
    w.loader.refresh();
    w.loader.reload();
    // The loss belongs to the first request, whose ticket is outdated by the reload, so neither
    // status nor failure is written.
    await w.answer('lost');
    await w.answer({ pages: 1 });
    expect(w.list.status).toBe('done');
  });

  it('hands refusals to the screen and keeps the items', async () => {
    const w = world();
    w.loader.refresh();
    await w.answer({ pages: 1 });
    w.loader.refresh();
    await w.answer({ refused: 403, msg: '无权限' });
    expect(w.refusals).toEqual([{ code: 403, msg: '无权限' }]);
    expect(w.list.items).toEqual([11, 12, 13]);
  });

  it('a quiet reload during a pull keeps the pull indicator until its reply', async () => {
    const w = world();
    w.loader.refresh();
    w.loader.reload();
    expect(w.list.status).toBe('refreshing');
    await w.answer({ pages: 1 });
    // This answer was for the overtaken refresh. The reload took over the 'refreshing' status, so
    // the indicator stays up until the second answer.
    expect(w.list.status).toBe('refreshing');
    await w.answer({ pages: 1 });
    expect(w.list.status).toBe('done');
  });

  it.each<[string, Step[], LoadStatus]>([
    ['after a load', ['refresh', { pages: 2 }], 'done'],
    ['after a lost load', ['refresh', 'lost'], 'error'],
    ['while the next page is on its way', ['refresh', { pages: 2 }, 'next'], 'loading'],
    ['before any load', [], 'idle'],
  ])('a pull that is not taken puts the list back as it was: %s', async (_name, steps, back) => {
    const w = world();
    for (const step of steps) {
      if (step === 'refresh' || step === 'reload' || step === 'next') w.loader[step]();
      else await w.answer(step);
    }
    // Written past the loader, which overwrites the former status. `dropPull` can still restore it
    // because the loader remembers the last outcome and whether a request is open.
    w.list.status = 'refreshing'; // the widget raises its indicator as the pull starts
    w.loader.dropPull();
    expect(w.list.status).toBe(back);
  });

  it.each<[string, Step[], string | null]>([
    ['a request the network never brought back', ['refresh', 'lost'], '网络连接失败，下拉刷新重试'],
    ['a server that answered 502', ['refresh', { http: 502 }], '请求错误(code:502)，下拉刷新重试'],
    [
      'a server that answered 503 after a lost page',
      ['refresh', 'lost', 'reload', { http: 503 }],
      '请求错误(code:503)，下拉刷新重试',
    ],
    ['a load that came after a failed one', ['refresh', { http: 502 }, 'reload', { pages: 1 }], null],
  ])('an empty list says why its load failed: %s', async (_name, steps, hint) => {
    const w = world();
    for (const step of steps) {
      if (step === 'refresh' || step === 'reload' || step === 'next') w.loader[step]();
      else await w.answer(step);
    }
    expect(w.list.status).toBe(hint === null ? 'done' : 'error');
    // The hint is read in the error state alone, since `failureHint(null)` also returns the
    // network text and would never give null.
    expect(w.list.status === 'error' ? failureHint(w.list.failure) : null).toBe(hint);
  });

  it('goes on saying why the last load failed while the next one is on its way, until a list arrives', async () => {
    const w = world();
    w.loader.refresh();
    await w.answer({ http: 502 });
    // a quiet reload (a filter changed): the empty list keeps its hint instead of blinking to a bare picture
    w.loader.reload();
    expect(w.list.status).toBe('loading');
    expect(failureHint(w.list.failure)).toBe('请求错误(code:502)，下拉刷新重试');
    // A refusal is a reply but brings no list, so it leaves the earlier failure in place; the 200
    // below is what clears it.
    await w.answer({ refused: 500, msg: '服务器繁忙' });
    expect(w.list.failure).not.toBeNull();
    w.loader.reload();
    await w.answer({ pages: 1 });
    expect(w.list.failure).toBeNull();
  });
});

describe('a list that grows at its head between pages', () => {
  /** A server paging by offset over `rows`, newest first, three a page. */
  function growing(idOf?: (n: number) => unknown) {
    // Seven rows make three pages: 9 8 7, then 6 5 4, then 3.
    const rows = [9, 8, 7, 6, 5, 4, 3];
    const list = pagedList<number>();
    const loader = pagedLoader(list, {
      // The slice is taken at the time of the call, so rows put in front after page 1 shift what
      // the later pages hold.
      fetch: async (page) => ({
        code: 200,
        data: { records: rows.slice((page - 1) * 3, page * 3), pages: Math.ceil(rows.length / 3) },
      }),
      ui: { toast: () => {}, showLoading: () => {}, hideLoading: () => {} },
      idOf,
    });
    const settle = () => new Promise((r) => setTimeout(r, 0));
    return { rows, list, loader, settle };
  }

  // With five new rows, page 2 is 11 10 9: 9 is already shown, so the two above it are dropped as
  // well. Page 3 is 8 7 6 and adds 6; page 4 adds 5 4 3.
  it.each([
    ['one new row', [10]],
    ['a whole page of new rows and more', [14, 13, 12, 11, 10]],
  ])('%s: every older row shows once, in order', async (_, fresh) => {
    const { rows, list, loader, settle } = growing((n) => n);
    await loader.refresh();
    rows.unshift(...fresh);
    // Six rounds are more than either case has pages left; the surplus calls end in the toast and
    // change nothing.
    for (let i = 0; i < 6; i++) {
      loader.next();
      await settle();
    }
    expect(list.items).toEqual([9, 8, 7, 6, 5, 4, 3]);
  });

  it('without an identity the rows are taken as they come (the repeat the identity prevents)', async () => {
    const { rows, list, loader, settle } = growing();
    await loader.refresh();
    rows.unshift(10);
    loader.next();
    await settle();
    // After the insert, page 2 is 7 6 5, so the 7 that closed page 1 comes again.
    expect(list.items).toEqual([9, 8, 7, 7, 6, 5]);
  });
});
