/*
 * Checks the reading of identity cards and licences, from whole requests down to the sorting of
 * text rows. The first block draws cards as pictures, uploads them to one shared app and asks its
 * recognition endpoints for the fields. The next two mostly drive the recognizer directly: its
 * queue, its replacement, its priority and the loss of its process, then cards turned, tilted or
 * small in a larger picture. The last two need no engine: they feed hand-made lines to the field
 * rules and numbers to the thread settings. Tests that create a recognizer close it themselves,
 * because it runs in a process of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardValidity, DEMO_FIRM, DEMO_PERSON, idBackSvg, idFrontSvg, licenceSvg } from '../art/cards';
import { fieldsOf, readIdFront, rowsOf, type OcrLine } from '../services/ocr';
import { build, ROOMY_LIMITS, type TestApp } from './helpers';
import { notACard, photo, roughPhoto, upload } from './card-images';
import { onDesk, RARE_PERSON, typedForm } from './card-photos';
import { readCard } from '../services/card-reading';
import { createRecognizer, type Recognizer } from '../services/ocr';
import { defaultOcrThreads, ocrFromEnv } from '../settings';
import sharp from 'sharp';

// The real engine on cards the project draws: these read pictures, so they take a few seconds.
describe('recognition of identity cards and licences', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await build({ limits: ROOMY_LIMITS, reviewDelayMs: null });
    token = await t.loginAs('13700000101');
  }, 30_000);
  afterAll(() => t.close());

  const front = (url: string) => t.get('externalsystem/ocr/idcardRecognition', { imgUrl: url, side: 'front' }, token);

  // Each picture is given as a function, so it is drawn inside the test that needs it and not
  // while the table is being built.
  it.each([
    ['a clean photo', () => photo(idFrontSvg())],
    ['a turned, noisy, compressed photo', () => roughPhoto(idFrontSvg())],
  ])(
    'reads the portrait side from %s',
    async (_, make) => {
      const res = await front(await upload(t.app, token, await make()));
      expect(res.code).toBe(200);
      // toEqual allows no further field, so a label wrongly taken for a field of its own would
      // fail here too.
      expect(res.data.words_result).toEqual({
        姓名: { words: DEMO_PERSON.name },
        性别: { words: '男' },
        民族: { words: '汉' },
        出生: { words: DEMO_PERSON.birth },
        住址: { words: DEMO_PERSON.address },
        公民身份号码: { words: DEMO_PERSON.number },
      });
    },
    30_000,
  );

  it('reads another person with a dotted name and an X number', async () => {
    // The number ends in a valid check character: the weighted sum of its first 17 digits is 189,
    // 189 mod 11 is 2, and 2 is written X. Changing a digit calls for working out the last
    // character again.
    const person = {
      ...DEMO_PERSON,
      name: '阿依古丽·买买提',
      number: '11010519880520000X',
      sex: '女',
      nation: '维吾尔',
    };
    const res = await front(await upload(t.app, token, await photo(idFrontSvg(person))));
    expect(res.data.words_result['姓名'].words).toBe('阿依古丽·买买提');
    expect(res.data.words_result['公民身份号码'].words).toBe('11010519880520000X');
    expect(res.data.words_result['民族'].words).toBe('维吾尔');
  }, 30_000);

  it('reads the national-emblem side', async () => {
    const validity = cardValidity(t.clock.now);
    const url = await upload(t.app, token, await roughPhoto(idBackSvg('示范市公安局', validity), -2));
    const res = await t.get('externalsystem/ocr/idcardRecognition', { imgUrl: url, side: 'back' }, token);
    // The card prints dates with dots while the answer has none: a text such as
    // 2020.01.02-2040.01.02 becomes 20200102 and 20400102. The period comes from the test clock,
    // so the expected dates are derived from the same text that was drawn.
    const [from, to] = validity.replace(/\./g, '').split('-');
    expect(res.data.words_result).toEqual({
      签发机关: { words: '示范市公安局' },
      签发日期: { words: from },
      失效日期: { words: to },
    });
  }, 30_000);

  it.each([
    ['a clean photo', () => photo(licenceSvg())],
    ['a turned, noisy, compressed photo', () => roughPhoto(licenceSvg(), -2)],
  ])(
    'reads a licence from %s',
    async (_, make) => {
      const url = await upload(t.app, token, await make());
      const res = await t.get('externalsystem/ocr/businessLicenseRecognition', { imgUrl: url }, token);
      expect(res.code).toBe(200);
      expect(res.data.words_result).toMatchObject({
        单位名称: { words: DEMO_FIRM.name },
        社会信用代码: { words: DEMO_FIRM.creditCode },
        法定代表人: { words: DEMO_FIRM.legalPerson },
        类型: { words: DEMO_FIRM.type },
        住所: { words: DEMO_FIRM.address },
        成立日期: { words: DEMO_FIRM.founded },
        注册资本: { words: DEMO_FIRM.capital },
      });
    },
    30_000,
  );

  it('refuses a picture that is not a card, and a card of the other kind', async () => {
    const scenery = await upload(t.app, token, await notACard());
    expect(await front(scenery)).toMatchObject({
      code: 500,
      msg: '未识别到身份证人像面，请上传清晰、完整的身份证正面照片',
    });
    const licence = await upload(t.app, token, await photo(licenceSvg()));
    // The refusal names the side that was asked for, not what the picture shows, so a readable
    // licence gets the same words as scenery.
    expect(await front(licence)).toMatchObject({
      code: 500,
      msg: '未识别到身份证人像面，请上传清晰、完整的身份证正面照片',
    });
    const card = await upload(t.app, token, await photo(idFrontSvg()));
    expect(await t.get('externalsystem/ocr/businessLicenseRecognition', { imgUrl: card }, token)).toMatchObject({
      code: 500,
      msg: '未识别到营业执照，请上传清晰、完整的营业执照照片',
    });
  }, 30_000);

  it('answers a picture that only looks like one "图片无法识别，请上传清晰的JPG或PNG图片"', async () => {
    // A PNG's signature and then nothing a decoder can make sense of: taken by the upload, refused by the reading.
    const broken = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(2000, 7)]);
    expect(await front(await upload(t.app, token, broken))).toMatchObject({
      code: 500,
      msg: '图片无法识别，请上传清晰的JPG或PNG图片',
    });
  }, 30_000);

  it('reads only the caller’s own uploads, by the address the upload answered', async () => {
    const url = await upload(t.app, token, await photo(idFrontSvg()));
    const other = await t.loginAs('13700000102');
    const name = url.split('/uploads/')[1];
    // The first pair is a real address asked for by another user; the others come from the owner
    // but differ from the address the upload answered. They share one message, so the answer does
    // not tell someone else's upload from an address that names nothing.
    for (const [imgUrl, who] of [
      [url, other],
      [`/uploads/../lantu.db`, token],
      [`/uploads/${name}/../../lantu.db`, token],
      ['/app-res/images/demo_idcard_front.png', token],
      [`/uploads/${name.toUpperCase()}`, token],
      [`file:///etc/passwd`, token],
    ]) {
      expect(await t.get('externalsystem/ocr/idcardRecognition', { imgUrl, side: 'front' }, who)).toMatchObject({
        code: 500,
        msg: '请先上传图片',
      });
    }
    // The path alone names the same upload.
    expect((await front(`/uploads/${name}`)).code).toBe(200);
  }, 30_000);

  // Looks at the log gathered by the tests above, which sent these names and numbers through
  // recognition, so it belongs after them.
  it('never writes what it read into the log', () => {
    const log = t.logs.join('\n');
    expect(log).not.toContain(DEMO_PERSON.name);
    expect(log).not.toContain(DEMO_PERSON.number);
    expect(log).not.toContain(DEMO_FIRM.creditCode);
  });
});

describe('the engine in its own process', () => {
  // A plain white picture is enough where only the fact of a reading matters and not its result.
  const blank = () =>
    sharp({ create: { width: 64, height: 40, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer();

  it('answers "识别服务繁忙，请稍后再试" past its queue, and is replaced after its share of pictures', async () => {
    const engine = createRecognizer({ concurrency: 1, queueLimit: 1, recycleAfter: 2 });
    try {
      const image = await blank();
      // All three calls are made before anything is awaited: the first is being read, the second
      // fills the single place in the queue and the third finds none left. allSettled lets the
      // refusal be looked at beside the two that succeed.
      const three = await Promise.allSettled([engine.read(image), engine.read(image), engine.read(image)]);
      expect(three.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
      expect((three[2] as PromiseRejectedResult).reason.message).toBe('识别服务繁忙，请稍后再试');
      expect(engine.stats!().started).toBe(1);
      // Two pictures read: the next one is read by a fresh process.
      await engine.read(image);
      expect(engine.stats!().started).toBe(2);
    } finally {
      await engine.close!();
    }
  }, 60_000);

  // Linux only, because the threads are listed from /proc and their priority is asked for one
  // thread at a time.
  it.skipIf(process.platform !== 'linux')(
    'runs every thread of its process below the server’s priority, those the engine made too',
    async () => {
      const engine = createRecognizer();
      try {
        // A reading has to finish first: without it there may be no process to ask about, nor the
        // threads the engine makes for its work.
        await engine.read(await blank());
        const pid = engine.stats!().pid!;
        const tids = fs.readdirSync(`/proc/${pid}/task`).map(Number);
        // the engine's own threads are there by now, beside Node's
        expect(tids.length).toBeGreaterThan(4);
        const mine = os.getPriority();
        // These are nice values, where a larger number means a lower priority, so "greater than
        // mine" says the thread yields to the server. Looking at the process alone would not do,
        // as Linux keeps the value per thread.
        expect(tids.map((tid) => os.getPriority(tid) > mine)).toEqual(tids.map(() => true));
      } finally {
        await engine.close!();
      }
    },
    60_000,
  );

  it('refuses only the hand-in whose reading a killed process held; the next one is read by a fresh process', async () => {
    const engine = createRecognizer();
    let kill = true;
    // The engine's process is killed right after a card was handed to it, the first time.
    const killing: Recognizer = {
      read: (image) => engine.read(image),
      readCard(image, kind) {
        // The picture is handed over before the kill, so there is a process and it holds this very
        // reading. The promise is kept and returned, which lets the app meet the failure as it
        // would in service.
        const reading = engine.readCard!(image, kind);
        if (kill) process.kill(engine.stats!().pid!, 'SIGKILL');
        kill = false;
        return reading;
      },
    };
    const t = await build({ limits: ROOMY_LIMITS, reviewDelayMs: null, recognizer: killing });
    try {
      const token = await t.loginAs('13700000103');
      const front = (url: string) =>
        t.get('externalsystem/ocr/idcardRecognition', { imgUrl: url, side: 'front' }, token);
      const url = await upload(t.app, token, await photo(idFrontSvg()));
      // The caller gets the general "busy" answer, not the one for an unreadable picture, since
      // the picture was not at fault.
      expect(await front(url)).toMatchObject({ code: 500, msg: '服务器繁忙，请稍后再试' });
      // Nothing was kept of the failed reading: the same picture is read again, by a new process.
      const again = await front(url);
      expect(again.data.words_result['姓名'].words).toBe(DEMO_PERSON.name);
      expect(engine.stats!().started).toBe(2);
    } finally {
      // The wrapper offers no close of its own, so closing the app cannot reach the engine behind
      // it. The engine is closed separately, once the app that uses it is gone.
      await t.close();
      await engine.close!();
    }
  }, 60_000);
});

describe('photos taken any way', () => {
  let engine: Recognizer;
  beforeAll(() => {
    engine = createRecognizer();
  });
  afterAll(() => engine.close?.());
  // The corners laid bare by a tilt are filled with a grey, and the result is encoded as a new
  // JPEG. sharp writes no orientation tag unless told to, so the reader has to find the turn from
  // the picture itself.
  const turned = (svg: string, degrees: number) =>
    photo(svg).then((p) => sharp(p).rotate(degrees, { background: '#8a8f96' }).jpeg({ quality: 88 }).toBuffer());

  it.each([
    ['upside down', () => turned(idFrontSvg(), 180)],
    ['on its side, no EXIF tag', () => turned(idFrontSvg(), 90)],
    ['tilted 12°', () => turned(idFrontSvg(), -12)],
    ['filling a third of a phone photo of a desk', () => onDesk(idFrontSvg())],
  ])(
    'reads the portrait side %s, sure of it',
    async (_, make) => {
      const reading = await engine.readCard!(await make(), 'idFront');
      expect(reading?.words['姓名'].words).toBe(DEMO_PERSON.name);
      expect(reading?.words['公民身份号码'].words).toBe(DEMO_PERSON.number);
      // Doubts are kept apart from the words: a field can be read correctly and still be doubted,
      // so an empty list is checked on its own.
      expect(reading?.doubts).toEqual([]);
    },
    60_000,
  );

  it('reads a card in the engine’s process as it would be read here from the same engine’s lines', async () => {
    const image = await turned(licenceSvg(), 180);
    const there = await engine.readCard!(image, 'licence');
    // Makes sure this picture really went through the turning step, so that the comparison below
    // covers it and not just an upright card.
    expect(there?.how).toMatch(/^turned 180°/);
    // Here the steps around the engine run in the test's process and only ask the engine for
    // lines. Equality includes how and the doubts, so the two routes may not drift apart.
    expect(await readCard(engine, image, 'licence')).toEqual(there);
  }, 60_000);

  it('reads a licence on its side, the other way', async () => {
    const reading = await engine.readCard!(await turned(licenceSvg(), 270), 'licence');
    expect(reading?.words['单位名称'].words).toBe(DEMO_FIRM.name);
    expect(reading?.words['社会信用代码'].words).toBe(DEMO_FIRM.creditCode);
  }, 60_000);

  it('doubts a typed-form screenshot and a name with a character outside the engine’s', async () => {
    const form = await engine.readCard!(await typedForm(), 'idFront');
    // Every field read, and yet no card.
    expect(form?.words['公民身份号码'].words).toBe(DEMO_PERSON.number);
    expect(form?.doubts).toContain('照片不像身份证人像面（未见头像区域）');
    const rare = await engine.readCard!(await photo(idFrontSvg(RARE_PERSON)), 'idFront');
    // The engine cannot produce the character, so the name comes out wrong. What counts is that a
    // doubt goes with it and the wrong name is not passed on as certain.
    expect(rare?.words['姓名'].words).not.toBe(RARE_PERSON.name);
    expect(rare?.doubts.length).toBeGreaterThan(0);
  }, 60_000);
});

describe('fields from the rows read', () => {
  // Builds a line as the engine would report it, with corners clockwise from the top left and 30
  // pixels of width per character. For example, 姓名 at 60, 80 covers 60 to 120 across and 80 to 110
  // down.
  const line = (text: string, left: number, top: number, h = 30): OcrLine => ({
    text,
    score: 1,
    box: [
      [left, top],
      [left + text.length * 30, top],
      [left + text.length * 30, top + h],
      [left, top + h],
    ],
  });

  it('joins a label and its value read as two boxes of one row, and a value on the row under its label', () => {
    // The lowest row is given first, so rows must be found by position and not by the order of the
    // list. 姓名 at top 80 and its value at 82 still form one row, 民族汉 holds label and value in one
    // box, and the address is joined from the rows at 300 and 336. The spaces inside the number
    // are dropped.
    const words = readIdFront([
      line('公民身份号码', 60, 410),
      line('1101 0519 9003 0782 11', 280, 412),
      line('姓名', 60, 80),
      line('陈明远', 160, 82),
      line('性别', 60, 140),
      line('男', 130, 140),
      line('民族汉', 260, 141),
      line('出生 1990年3月7日', 60, 200),
      line('住址', 60, 260),
      line('北京市朝阳区', 60, 300),
      line('示范路1号', 60, 336),
    ]);
    expect(words).toMatchObject({
      姓名: { words: '陈明远' },
      性别: { words: '男' },
      民族: { words: '汉' },
      住址: { words: '北京市朝阳区示范路1号' },
      公民身份号码: { words: '110105199003078211' },
    });
  });

  it('keeps a stamp beside the last value out of it', () => {
    // The address has 13 characters and so ends at 70 + 390 = 460. The stamp starts at 600 and 40
    // pixels lower, where a continued line could be expected; continues must not pull it in.
    const rows = rowsOf([line('住所山东省济南市示范路8号', 70, 460), line('演示样例', 600, 500)]);
    expect(fieldsOf(rows, [{ key: '住所', labels: ['住所'], continues: true }])).toEqual({
      住所: '山东省济南市示范路8号',
    });
  });
});

describe('the engine’s threads', () => {
  // The results fit "processors less two, at least 1 and at most 2": 3 gives 1, 4 gives 2, 16
  // stays at 2, and with 1 or 2 processors the engine still gets its one thread.
  it.each([
    [1, 1],
    [2, 1],
    [3, 1],
    [4, 2],
    [16, 2],
  ])('on %i processors: %i, leaving two to the server where it can', (processors, threads) => {
    expect(defaultOcrThreads(processors)).toBe(threads);
  });

  it('takes OCR_THREADS as set, and the processors’ default when it is not', () => {
    expect(ocrFromEnv({ OCR_THREADS: '3' }).threads).toBe(3);
    expect(ocrFromEnv({}).threads).toBe(defaultOcrThreads(os.availableParallelism()));
    // Zero is refused with an error naming the variable; it does not fall back to the default.
    expect(() => ocrFromEnv({ OCR_THREADS: '0' })).toThrow(/OCR_THREADS/);
  });
});
