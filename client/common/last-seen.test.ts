/*
 * Checks when a list falls back on the page it last received, and how the notice words the time of
 * that page. The fallback tests run the real `lastSeen` and `createDrafts` over a Map, with a
 * queue of scripted answers and a clock set by hand. Each answer has to be queued before the fetch
 * that uses it up.
 */
import { describe, expect, it } from 'vitest';
import { createDrafts } from './drafts';
import { lastSeen, lastSeenNotice } from './last-seen';
import { RequestFailure } from './request';
import type { PageReply } from './paged-list';

describe('the notice of a list last seen', () => {
  // The second row is two minutes apart yet gets a date: the calendar day decides, not the hours
  // passed. The third shares month and day, so only comparing the year tells them apart.
  it.each([
    ['the same day', new Date(2027, 0, 3, 8, 5), new Date(2027, 0, 3, 23, 59), '网络不可用，显示的是08:05的数据'],
    [
      'the day before',
      new Date(2027, 0, 2, 23, 59),
      new Date(2027, 0, 3, 0, 1),
      '网络不可用，显示的是1月2日 23:59的数据',
    ],
    [
      'a year before',
      new Date(2026, 11, 31, 7, 0),
      new Date(2027, 11, 31, 7, 0),
      '网络不可用，显示的是12月31日 07:00的数据',
    ],
  ])('%s', (_case, at, now, text) => {
    expect(lastSeenNotice(at.getTime(), now.getTime())).toBe(text);
  });
});

describe('a list last seen', () => {
  function setup() {
    const map = new Map<string, unknown>([['userInfo', { userId: 1 }]]);
    // The owner is fixed and not empty; with an empty one the store would keep and return nothing.
    const store = createDrafts({ get: (k) => map.get(k), set: (k, v) => void map.set(k, v) }, () => '1', 'seen:');
    const answers: Array<PageReply<number> | Error> = [];
    let clock = 1000;
    const seen = lastSeen<number>(
      store,
      () => 'list',
      async () => {
        // Thrown inside an async function, so the fetch rejects as a failed request would.
        const a = answers.shift()!;
        if (a instanceof Error) throw a;
        return a;
      },
      () => clock,
    );
    return { seen, answers, setClock: (t: number) => (clock = t) };
  }
  const page = (records: number[]): PageReply<number> => ({ code: 200, data: { records, pages: 2 } });
  const offline = () => new RequestFailure('request:fail');

  it('gives page 1 as it last came when the network is gone, and marks it until a reply comes', async () => {
    const { seen, answers, setClock } = setup();
    answers.push(page([1, 2]));
    await seen.fetch(1);
    setClock(5000);
    answers.push(offline());
    expect(await seen.fetch(1)).toEqual(page([1, 2]));
    // The time the page was received, not 5000, when it was shown again.
    expect(seen.shown.at).toBe(1000);
    // a later page is never made up
    answers.push(offline());
    await expect(seen.fetch(2)).rejects.toBeInstanceOf(RequestFailure);
    answers.push(page([3]));
    await seen.fetch(1);
    expect(seen.shown.at).toBeNull();
  });

  it('never stands in for a reply of the server, nor where nothing was received before', async () => {
    const { seen, answers } = setup();
    answers.push(offline());
    await expect(seen.fetch(1)).rejects.toBeInstanceOf(RequestFailure);
    answers.push(page([1]));
    await seen.fetch(1);
    answers.push({ code: 500, msg: '系统繁忙' });
    expect(await seen.fetch(1)).toEqual({ code: 500, msg: '系统繁忙' });
    expect(seen.shown.at).toBeNull();
    // a status the server sent is an answer too
    answers.push(new RequestFailure('服务器错误', 'status', 502));
    // Page 1 is still kept at this point, but only a `transport` failure reads it.
    await expect(seen.fetch(1)).rejects.toBeInstanceOf(RequestFailure);
  });
});
