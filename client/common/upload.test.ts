/*
 * Pins down sending one image, the flow that fills an uploader's list, deleting from that list and
 * choosing an avatar. The upload tests replace the world's uploader with a scripted one whose
 * transfers stay open until the test answers them. A test therefore starts the work without
 * awaiting it, lets it settle, answers, then moves the fake clock over the one-second wait that
 * follows a reply. Awaiting the work before answering would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { addImages, chooseAvatar, deleteImage, uploadImage, UPLOAD_FAILURE_TEXT, type UploaderEntry } from './upload';
import { createWorld, type World } from '../test/kit';
import type { UploadRequest } from '../platform/types';

/**
 * `data` is the reply's raw text, not a parsed object, which lets a test send something that is
 * not JSON; `fail` makes the transfer reject.
 */
type Reply = { data: string } | { fail: string };

/** An uploader whose replies the test hands out one at a time, so it can see what is in flight. */
function scriptedUploader(w: World) {
  // `sent` keeps the requests for the whole test, while `waiting` holds just the unanswered ones,
  // oldest first, so its length is the number in flight.
  const sent: UploadRequest[] = [];
  const waiting: Array<(r: Reply) => void> = [];
  w.ctx.uploader = {
    upload(req) {
      sent.push(req);
      return new Promise((resolve, reject) => {
        waiting.push((r) => ('fail' in r ? reject(r.fail) : resolve({ status: 200, data: r.data })));
      });
    },
  };
  return {
    sent,
    inFlight: () => waiting.length,
    answer(r: Reply) {
      // Answers the oldest open transfer; with none open the call throws, so an answer also proves
      // that a request was sent.
      waiting.shift()!(r);
    },
  };
}

const ok = (url: string) => ({ data: JSON.stringify({ code: 200, msg: '', data: { url } }) });

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('upload operation', () => {
  it('posts the file as "file" with user=test and the stored token as it is', async () => {
    const w = createWorld({ storage: { token: 'tok-123' } });
    const up = scriptedUploader(w);
    const done = uploadImage(w.ctx, 'blob:local/1');
    await w.settle();
    expect(up.sent).toEqual([
      {
        url: w.ctx.settings.$BASE_URL + 'externalsystem/upload',
        filePath: 'blob:local/1',
        name: 'file',
        headers: { Authorization: 'tok-123' },
        formData: { user: 'test' },
        timeout: 60000,
      },
    ]);
    up.answer(ok('http://x/uploads/a.png'));
    let url: string | undefined;
    void done.then((u) => (url = u));
    // 999 ms and then 1 ms pin the wait at exactly 1000 ms after the reply.
    await w.advance(999);
    expect(url).toBeUndefined();
    await w.advance(1);
    expect(url).toBe('http://x/uploads/a.png');
  });

  it('sends an empty Authorization when logged out', async () => {
    const w = createWorld();
    const up = scriptedUploader(w);
    void uploadImage(w.ctx, 'blob:1').catch(() => undefined);
    await w.settle();
    expect(up.sent[0].headers).toEqual({ Authorization: '' });
  });

  it('gives no address for a reply whose data has no url, whatever its code', async () => {
    const w = createWorld();
    const up = scriptedUploader(w);
    const done = uploadImage(w.ctx, 'blob:1');
    await w.settle();
    // Code 500 with an empty `data` object still resolves, to undefined; a refusal with `data`
    // missing or null counts as failed in the flow below.
    up.answer({ data: JSON.stringify({ code: 500, msg: '上传失败', data: {} }) });
    await w.advance(1000);
    await expect(done).resolves.toBeUndefined();
  });
});

describe('uploader flow', () => {
  it('shows picked images as uploading, sends them one at a time and fills in the server addresses', async () => {
    const w = createWorld();
    const up = scriptedUploader(w);
    // The entry already in the list has no status and must stay first and unchanged while the new
    // ones are appended behind it.
    const list = reactive<UploaderEntry[]>([{ url: 'http://x/old.png' }]);
    const hooked: Array<string | undefined> = [];
    const done = addImages(
      w.ctx,
      list,
      [
        { url: 'blob:a', file: 'A' },
        { url: 'blob:b', file: 'B' },
      ],
      (url) => hooked.push(url),
    );
    await w.settle();
    expect(list.map((e) => [e.url, e.status, e.message])).toEqual([
      ['http://x/old.png', undefined, undefined],
      ['blob:a', 'uploading', '上传中'],
      ['blob:b', 'uploading', '上传中'],
    ]);
    // Both new entries read as uploading, yet one transfer is open: the second is marked before
    // its turn comes.
    expect(up.inFlight()).toBe(1);
    up.answer(ok('http://x/a.png'));
    await w.advance(999);
    // the continuation waits a full second after the reply, and the next upload waits for it
    expect(list[1].status).toBe('uploading');
    expect(up.sent).toHaveLength(1);
    await w.advance(1);
    expect(list[1]).toEqual({ url: 'http://x/a.png', file: 'A', status: 'success', message: '' });
    expect(hooked).toEqual(['http://x/a.png']);
    expect(up.sent.map((s) => s.filePath)).toEqual(['blob:a', 'blob:b']);
    up.answer(ok('http://x/b.png'));
    await w.advance(1000);
    await expect(done).resolves.toEqual({ uploaded: 2, failed: 0 });
    expect(list.map((e) => e.url)).toEqual(['http://x/old.png', 'http://x/a.png', 'http://x/b.png']);
    expect(w.toasts).toEqual([]);
  });

  it.each([
    ['a failed transfer', { fail: 'uploadFile:fail timeout' }, UPLOAD_FAILURE_TEXT],
    ['a reply that is not JSON', { data: '<html>502 Bad Gateway</html>' }, UPLOAD_FAILURE_TEXT],
    ['a reply without data or words', { data: JSON.stringify({ code: 500 }) }, UPLOAD_FAILURE_TEXT],
    // The server's refusal says what is wrong with the picture, in its own words.
    ['a refusal without data', { data: JSON.stringify({ code: 500, msg: '图片不能超过8MB' }) }, '图片不能超过8MB'],
    [
      'a refusal with null data',
      { data: JSON.stringify({ code: 500, msg: '只能上传JPG或PNG格式的图片', data: null }) },
      '只能上传JPG或PNG格式的图片',
    ],
  ] as Array<[string, Reply, string]>)(
    'removes the entry and says so after %s, then goes on with the next',
    async (_, reply, said) => {
      const w = createWorld();
      const up = scriptedUploader(w);
      const list = reactive<UploaderEntry[]>([]);
      const hooked: unknown[] = [];
      const done = addImages(w.ctx, list, [{ url: 'blob:a' }, { url: 'blob:b' }], (url) => hooked.push(url));
      await w.settle();
      up.answer(reply);
      await w.advance(1000);
      // blob:a leaves the list, so blob:b moves from index 1 to 0 while its own upload is under
      // way; its result must still land on the right entry.
      expect(list.map((e) => [e.url, e.status])).toEqual([['blob:b', 'uploading']]);
      up.answer(ok('http://x/b.png'));
      await w.advance(1000);
      await expect(done).resolves.toEqual({ uploaded: 1, failed: 1 });
      expect(list).toEqual([{ url: 'http://x/b.png', status: 'success', message: '' }]);
      // The hook hears of the successful upload alone, and the single toast belongs to the failed
      // one.
      expect(hooked).toEqual(['http://x/b.png']);
      expect(w.toasts.map((t) => t.title)).toEqual([said]);
    },
  );

  it('deleting the only entry empties the list', () => {
    const list: UploaderEntry[] = [{ url: 'http://x/a.png' }];
    deleteImage(list, 0);
    // Index 3 is past the end of the now empty list and has to change nothing.
    deleteImage(list, 3);
    expect(list).toEqual([]);
  });
});

describe('choosing the avatar', () => {
  it('asks for one compressed image from album or camera and takes the first', async () => {
    const w = createWorld();
    const asked: unknown[] = [];
    // The stub returns two paths although one was asked for, which shows that the first is taken.
    w.ctx.imageChooser = { choose: async (o) => (asked.push(o), ['blob:1', 'blob:2']) };
    await expect(chooseAvatar(w.ctx)).resolves.toBe('blob:1');
    expect(asked).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] }]);
    // Picking no image gives undefined, not an error.
    w.ctx.imageChooser = { choose: async () => [] };
    await expect(chooseAvatar(w.ctx)).resolves.toBeUndefined();
  });
});
