/*
 * Drives the identity form and the enterprise form with scripted replies and checks the order of
 * the input checks, what recognition fills in, what is sent and what survives a reload. A test
 * opens a form in a world, adds images, sets fields and submits, then reads the toasts, requests,
 * storage and navigation which that world recorded. The clock is faked, so waits pass only when a
 * test advances it. Storage is the link between one opening of a form and the next: a test hands
 * it to a new world to stand for a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShipperInfo } from '../../../common/records';
import { createWorld, screen, type Scripted, type World } from '../../../test/kit';
import createCompanyInfo from './company-info';
import createIdentify from './identify';
import { STILL_UPLOADING_TEXT } from './parts/cert-form';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The address expected for an uploaded image in whichever slot it was put. Front and back
 * therefore look alike in the requests; the tests with stored images use different addresses,
 * which show that each one lands in its own field.
 */
const UPLOADED = 'http://x/uploads/a.png';
/**
 * Seventeen digits and a final X, which the forms accept. The refused variants below drop the X,
 * leaving 17 characters, or put a Y in its place.
 */
const ID = '11010119900307001X';

/**
 * Builds a successful recognition reply from label and text pairs: { 姓名: '李四' } becomes
 * data.words_result with 姓名 holding { words: '李四' }.
 */
const recognized = (words: Record<string, string>): Scripted => ({
  code: 200,
  data: { words_result: Object.fromEntries(Object.entries(words).map(([k, v]) => [k, { words: v }])) },
});

/**
 * The record is put into storage before the form opens, because the form is prefilled on opening.
 * authCode is the page's query parameter and therefore a string, while the stored record holds a
 * number.
 */
async function identify(info?: ShipperInfo, authCode = '1') {
  const w = createWorld({ storage: info ? { shipperInfo: info } : {} });
  return screen(createIdentify, { authCode }, { world: w });
}

/** Adds one image to an uploader and waits until its upload and the settle time have passed. */
async function add(w: World, c: { addImage(name: string, picked: { url: string }): Promise<unknown> }, name: string) {
  // The promise is kept and not awaited at once: the wait inside it runs on the fake clock, which
  // moves only with the advance that follows. Awaiting it here first would hang the test.
  const done = c.addImage(name, { url: `blob:local/${name}` });
  await w.advance(1000);
  await done;
  await w.settle();
}

const titles = (w: World) => w.toasts.map((t) => t.title);

describe('identity form: checks in order', () => {
  type Fill = { front?: boolean; back?: boolean; name?: string; number?: string };
  // Rows with several gaps fix the order of the checks: with nothing filled in, the front image is
  // asked for first, and an image is asked for before the name. The name cases refuse a single
  // character, Latin letters and a name with three dots. Some texts end in a space, and the
  // comparison is exact.
  it.each<[string, Fill]>([
    ['请上传身份证正面照片 ', {}],
    ['请上传身份证正面照片 ', { back: true, name: '张三', number: ID }],
    ['请上传身份证反面照片 ', { front: true, name: '张三', number: ID }],
    ['请输入姓名', { front: true, back: true, number: ID }],
    ['姓名格式错误', { front: true, back: true, name: '张', number: ID }],
    ['姓名格式错误', { front: true, back: true, name: 'Zhang San', number: ID }],
    ['姓名格式错误', { front: true, back: true, name: '阿依·古丽·买买·提江', number: ID }],
    ['请输入身份证号 ', { front: true, back: true, name: '张三' }],
    ['身份证号格式错误', { front: true, back: true, name: '张三', number: '11010119900307001' }],
    ['身份证号格式错误', { front: true, back: true, name: '张三', number: '11010119900307001Y' }],
  ])('"%s" for %j', async (toast, fill) => {
    const { c, w } = await identify();
    // Recognition is refused for both images, so name and number hold only what the row supplies.
    w.ctx.api.idcardRecognition = async () => ({ code: 500, msg: '', data: null });
    if (fill.front) await add(w, c, '1');
    if (fill.back) await add(w, c, '2');
    c.setName(fill.name ?? '');
    c.setNumber(fill.number ?? '');
    // Drops whatever was shown while the images were added, since the next check expects the
    // submission's toast and no other.
    w.toasts.length = 0;
    await c.submit();
    expect(w.toasts).toEqual([{ title: toast, icon: 'none', mask: true, duration: 1500 }]);
    expect(w.sent('shipperIdcardCertification')).toEqual([]);
  });

  // The accepted side of the same rules: one or two dots in a name, a lower-case x, and a number
  // made of 18 digits.
  it.each([
    ['two ideographs, a dot and three', '迪丽·热巴娜', '11010119900307001x'],
    ['two dot parts', '阿依·古丽·买买', '110101199003070011'],
  ])('%s passes the name form (no check digit is tested here)', async (_n, name, number) => {
    const { c, w } = await identify();
    w.reply('idcardRecognition', { code: 500, msg: '' });
    await add(w, c, '1');
    await add(w, c, '2');
    c.setName(name);
    c.setNumber(number);
    // A refused reply is enough here. The request having gone out at all shows that the checks let
    // the form through.
    w.reply('shipperIdcardCertification', { code: 500, msg: '审核未通过' });
    await c.submit();
    expect(w.sent('shipperIdcardCertification')).toHaveLength(1);
  });
});

describe('identity form: recognition', () => {
  // Name and number are typed before the image is added, so the final values show that recognition
  // replaces them.
  it('the front, once up, fills name and number over what was typed; the back reads nothing', async () => {
    const { c, w } = await identify();
    w.reply('idcardRecognition', recognized({ 姓名: '李四', 公民身份号码: ID, 性别: '男' }));
    c.setName('张三');
    c.setNumber('1');
    await add(w, c, '1');
    expect(w.sent('idcardRecognition').map((r) => r.params)).toEqual([{ imgUrl: UPLOADED, side: 'front' }]);
    expect(w.loadingLog).toEqual([{ show: '识别中' }, { hide: true }]);
    expect([c.state.identityCardName, c.state.idCardNumber]).toEqual(['李四', ID]);
    expect(c.state.slots['1'].list).toEqual([{ url: UPLOADED, status: 'success', message: '' }]);
    await add(w, c, '2');
    // The count is still the one request from the front image, so adding the back asked for no
    // recognition.
    expect(w.sent('idcardRecognition')).toHaveLength(1);
  });

  // Three ways to get nothing usable: a refusal, a successful reply lacking the labels 姓名 and
  // 公民身份号码, and a request that fails outright. The toast check looks only for texts containing
  // 身份证, so a different message would not fail it.
  it.each<[string, Scripted]>([
    ['a refused recognition (not a card)', { code: 500, msg: '未识别到身份证' }],
    ['a reply without the two labels', recognized({ 住址: '北京市' })],
    ['no reply at all', { fail: 'timeout' }],
  ])('%s keeps what the user typed and ends the indicator', async (_n, reply) => {
    const { c, w } = await identify();
    w.reply('idcardRecognition', reply);
    c.setName('张三');
    c.setNumber(ID);
    await add(w, c, '1');
    expect([c.state.identityCardName, c.state.idCardNumber]).toEqual(['张三', ID]);
    expect(w.loading()).toBeNull();
    // the refusal itself is not shown; the image stays
    expect(titles(w).filter((t) => t.includes('身份证'))).toEqual([]);
    expect(c.state.slots['1'].list).toHaveLength(1);
  });

  // Slot 1 starts with the stored image both in its list and as its placeholder. Deleting entry 0
  // must clear both, or the removed picture would still be on show, and slot 2 must stay as it
  // was.
  it('a deleted image empties its list and puts the default placeholder back', async () => {
    const { c } = await identify({
      authId: 3,
      authCode: 1,
      idPortraitImg: 'http://x/f.png',
      idNationalEmblemImg: 'http://x/b.png',
    });
    expect(c.state.slots['1'].placeholder).toBe('http://x/f.png');
    c.deleteImage('1', 0);
    expect(c.state.slots['1']).toMatchObject({ list: [], placeholder: 'static/images/ic_upload_idfront.png' });
    // A stored image is expected as a bare url, whereas a freshly uploaded one also carries a
    // status and a message.
    expect(c.state.slots['2'].list).toEqual([{ url: 'http://x/b.png' }]);
  });
});

describe('identity form: submission', () => {
  // Brings a form to the point where it can be sent. Recognition of the front supplies 张三 and the
  // number, so neither has to be typed.
  async function filled(authCode = '1') {
    const m = await identify(undefined, authCode);
    m.w.reply('idcardRecognition', recognized({ 姓名: '张三', 公民身份号码: ID }));
    await add(m.w, m.c, '1');
    await add(m.w, m.c, '2');
    return m;
  }

  // Two requests in sequence: the certification, whose toast text comes from data, then
  // memberIndex, whose toast text comes from msg and whose record goes into storage.
  it('sends the form; on success shows the reply, stores the new record, says its msg and goes back after it', async () => {
    const { c, w } = await filled('2');
    const info = { ...({ authId: 9, authCode: 2, identityVerifyStatus: 0 } as ShipperInfo) };
    w.reply('shipperIdcardCertification', { code: 200, data: '提交成功，请等待审核' });
    w.reply('memberIndex', { code: 200, msg: '认证信息已更新', data: { shipperInfo: info } });
    await c.submit();
    // authCode is passed on from the page's query, and authId is null because no record was stored
    // when the form opened.
    expect(w.sent('shipperIdcardCertification')[0].params).toEqual({
      idCardNumber: ID,
      identityCardName: '张三',
      idPortraitImg: UPLOADED,
      idNationalEmblemImg: UPLOADED,
      authCode: '2',
      authId: null,
    });
    expect(w.toasts).toEqual([
      { title: '提交成功，请等待审核', icon: 'success', mask: false, duration: 5000 },
      { title: '认证信息已更新', icon: 'success', mask: false, duration: 1000 },
    ]);
    expect(w.storage.get('shipperInfo')).toEqual(info);
    await c.submit(); // leaving: a further tap sends nothing
    expect(w.sent('shipperIdcardCertification')).toHaveLength(1);
    // Pins the delay before the step back at 2000 ms: after 1999 nothing has happened, and one
    // more millisecond brings it.
    await w.advance(1999);
    expect(w.nav).toEqual([]);
    await w.advance(1);
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });

  // The server's refusal carries its code in brackets and stays for 3000 ms, twice as long as the
  // 1500 ms of a failed input check.
  it('a refused certification is shown for 3000 ms; the form keeps its content and can be sent again', async () => {
    const { c, w } = await filled();
    w.reply('shipperIdcardCertification', { code: 500, msg: '该身份证号已认证其他账号' });
    await c.submit();
    expect(w.toasts.at(-1)).toEqual({
      title: '该身份证号已认证其他账号[500]',
      icon: 'none',
      mask: true,
      duration: 3000,
    });
    // The member record is reloaded only after an accepted certification, so a refusal leaves
    // storage without a shipperInfo.
    expect(w.sent('memberIndex')).toEqual([]);
    expect(c.state).toMatchObject({ identityCardName: '张三', idCardNumber: ID, busy: false });
    expect(w.storage.has('shipperInfo')).toBe(false);
  });

  // The certification itself was accepted here, but the reload brought no record. The form then
  // stays open and busy is released, so the user is not locked out.
  it.each<[string, Scripted, string[]]>([
    ['a refused reload (500) is shown and the user stays', { code: 500, msg: '忙' }, ['忙[500]']],
    ['another code shows nothing', { code: 403, msg: '无权' }, []],
    ['no record shows nothing', { code: 200, msg: 'ok', data: { shipperInfo: null } }, []],
  ])('after a success, %s', async (_n, reply, more) => {
    const { c, w } = await filled();
    w.reply('shipperIdcardCertification', { code: 200, data: '提交成功' });
    w.reply('memberIndex', reply);
    await c.submit();
    // Goes past the 2000 ms after which a successful submission steps back, so an unwanted step
    // would show up in nav.
    await w.advance(3000);
    expect(titles(w)).toEqual(['提交成功', ...more]);
    expect(w.nav).toEqual([]);
    expect(c.state.busy).toBe(false);
  });

  it('an image still uploading blocks the submission', async () => {
    const { c, w } = await identify();
    // Kept so that the replacement can pass other files on to it; only the path ending in /1 gets
    // a promise that never settles.
    const up = w.ctx.uploader;
    // the front's upload never answers
    w.ctx.uploader = { upload: (req) => (req.filePath.endsWith('/1') ? new Promise(() => undefined) : up.upload(req)) };
    // Not awaited, because this upload never finishes and the test would wait forever.
    void c.addImage('1', { url: 'blob:local/1' });
    w.reply('idcardRecognition', { code: 500 });
    await add(w, c, '2');
    c.setName('张三');
    c.setNumber(ID);
    await c.submit();
    expect(titles(w)).toEqual([STILL_UPLOADING_TEXT]);
    expect(w.sent('shipperIdcardCertification')).toEqual([]);
  });

  // Nothing is uploaded or typed here: the whole request comes from the stored record, including
  // authId 41, where a first submission sends null.
  it('a refused record reopens prefilled, and untouched images go again with their stored addresses', async () => {
    const stored: ShipperInfo = {
      authId: 41,
      authCode: 1,
      identityCardName: '王五',
      idCardNumber: ID,
      idPortraitImg: 'http://x/f.png',
      idNationalEmblemImg: 'http://x/b.png',
      identityVerifyStatus: 2,
    };
    const { c, w } = await identify(stored);
    w.reply('shipperIdcardCertification', { code: 500, msg: 'x' });
    await c.submit();
    expect(w.sent('shipperIdcardCertification')[0].params).toEqual({
      idCardNumber: ID,
      identityCardName: '王五',
      idPortraitImg: 'http://x/f.png',
      idNationalEmblemImg: 'http://x/b.png',
      authCode: '1',
      authId: 41,
    });
  });

  it('a stored record without images leaves both uploaders empty at their default pictures', async () => {
    const { c } = await identify({ authId: 41, authCode: 1, identityCardName: '王五', idPortraitImg: '' });
    expect(c.state.slots['1']).toMatchObject({ list: [], placeholder: 'static/images/ic_upload_idfront.png' });
    expect(c.state.slots['2']).toMatchObject({ list: [], placeholder: 'static/images/ic_upload_idback.png' });
    // Missing images do not hold back the rest of the record; the name is still filled in.
    expect(c.state.identityCardName).toBe('王五');
  });
});

describe('enterprise form', () => {
  // Opens without a query, unlike the identity form. Slot 1 is the licence, slot 2 the front of
  // the representative's card and slot 3 its back.
  async function company(info?: ShipperInfo) {
    const w = createWorld({ storage: info ? { shipperInfo: info } : {} });
    return screen(createCompanyInfo, {}, { world: w });
  }

  type Fill = { name?: string; license?: boolean; front?: boolean; back?: boolean; person?: string; idcard?: string };
  // A complete form from which the rows below take fields away. Rows with two gaps fix the order:
  // without licence and front the licence is asked for, without front and back the front, without
  // back and person the back.
  const ALL: Fill = { name: '岚途物流', license: true, front: true, back: true, person: '张三', idcard: ID };
  it.each<[string, Fill]>([
    ['请输入企业名称', { ...ALL, name: '' }],
    ['请输入企业名称', {}],
    ['请上传营业执照照片 ', { ...ALL, license: false, front: false }],
    ['请上传身份证正面照片 ', { ...ALL, front: false, back: false }],
    ['请上传身份证反面照片 ', { ...ALL, back: false, person: '' }],
    ['请输入法人姓名 ', { ...ALL, person: '' }],
    ['法人姓名格式错误', { ...ALL, person: 'A张' }],
    ['请输入法人身份证 ', { ...ALL, idcard: '' }],
    ['法人身份证格式错误', { ...ALL, idcard: '1234' }],
  ])('"%s" for %j', async (toast, fill) => {
    const { c, w } = await company();
    w.reply('businessLicenseRecognition', { code: 500 });
    w.reply('idcardRecognition', { code: 500 });
    if (fill.license) await add(w, c, '1');
    if (fill.front) await add(w, c, '2');
    if (fill.back) await add(w, c, '3');
    c.setField('firmName', fill.name ?? '');
    c.setField('legalPerson', fill.person ?? '');
    c.setField('legalIdcard', fill.idcard ?? '');
    w.toasts.length = 0;
    await c.submit();
    expect(w.toasts).toEqual([{ title: toast, icon: 'none', mask: true, duration: 1500 }]);
  });

  it('the licence fills name and credit code, the front fills the representative; the back reads nothing', async () => {
    const { c, w } = await company();
    w.reply(
      'businessLicenseRecognition',
      recognized({ 单位名称: '岚途测试物流有限公司', 社会信用代码: '91320100MA1XXXXX0Q' }),
    );
    w.reply('idcardRecognition', recognized({ 姓名: '赵六', 公民身份号码: ID }));
    // Typed first, so that the name read from the licence can be seen to replace it.
    c.setField('firmName', '手写的名字');
    await add(w, c, '1');
    await add(w, c, '2');
    await add(w, c, '3');
    expect(w.sent('businessLicenseRecognition').map((r) => r.params)).toEqual([{ imgUrl: UPLOADED }]);
    // Both card images are up by now, yet only one request went out, for slot 2 with side front.
    expect(w.sent('idcardRecognition').map((r) => r.params)).toEqual([{ imgUrl: UPLOADED, side: 'front' }]);
    expect(c.state).toMatchObject({
      firmName: '岚途测试物流有限公司',
      creditCode: '91320100MA1XXXXX0Q',
      legalPerson: '赵六',
      legalIdcard: ID,
    });
  });

  // The credit code is not a required field: with recognition refused and nothing typed, the form
  // still passes its checks and is sent.
  it('a licence that is not read keeps the typed name; the credit code goes out empty when left empty', async () => {
    const { c, w } = await company();
    w.reply('businessLicenseRecognition', { code: 500, msg: '未识别到营业执照' });
    w.reply('idcardRecognition', { code: 500 });
    c.setField('firmName', '岚途物流');
    await add(w, c, '1');
    await add(w, c, '2');
    await add(w, c, '3');
    c.setField('legalPerson', '张三');
    c.setField('legalIdcard', ID);
    w.reply('shipperCompanyCertification', { code: 200, data: '提交成功' });
    w.reply('memberIndex', { code: 200, msg: '成功', data: { shipperInfo: { authId: 1, authCode: 2 } } });
    await c.submit();
    expect(w.sent('shipperCompanyCertification')[0].params).toEqual({
      firmName: '岚途物流',
      creditCode: '',
      businessLicense: UPLOADED,
      portraitImg: UPLOADED,
      nationalEmblemImg: UPLOADED,
      legalPerson: '张三',
      legalIdcard: ID,
      authCode: '2',
      authId: null,
    });
    expect(titles(w)).toEqual(['提交成功', '成功']);
    await w.advance(2000);
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });

  // The three stored addresses differ, so an image sent under the wrong field would fail the
  // comparison.
  it('a refused record reopens prefilled with its three images, sent again untouched with its authId', async () => {
    const { c, w } = await company({
      authId: 5,
      authCode: 2,
      firmName: '岚途物流',
      creditCode: 'C1',
      legalPerson: '张三',
      legalIdcard: ID,
      businessLicense: 'http://x/l.png',
      portraitImg: 'http://x/f.png',
      nationalEmblemImg: 'http://x/b.png',
      firmCheckStatus: 2,
    });
    expect(c.state.slots['1'].placeholder).toBe('http://x/l.png');
    w.reply('shipperCompanyCertification', { code: 500, msg: '信用代码校验失败' });
    await c.submit();
    expect(w.sent('shipperCompanyCertification')[0].params).toMatchObject({
      businessLicense: 'http://x/l.png',
      portraitImg: 'http://x/f.png',
      nationalEmblemImg: 'http://x/b.png',
      authId: 5,
      creditCode: 'C1',
    });
    expect(w.toasts.at(-1)).toMatchObject({ title: '信用代码校验失败[500]', duration: 3000 });
  });

  // The licence image decides for the three slots together: the stored portraitImg is not used
  // without it, and slot 2 shows its default picture.
  it('a stored record without a licence image leaves all three uploaders empty', async () => {
    const { c } = await company({ authId: 5, authCode: 2, firmName: '岚途物流', portraitImg: 'http://x/f.png' });
    expect(Object.values(c.state.slots).map((s) => s.list.length)).toEqual([0, 0, 0]);
    expect(c.state.slots['2'].placeholder).toBe('static/images/ic_upload_idfront.png');
  });
});

describe('what was typed into a certification form', () => {
  // The storage that the draft tests below start from, with a user already in it.
  const signedIn = { userInfo: { userId: 7 } };
  // Copies a world's storage into a plain object for a second world. Only what was stored is
  // carried over, not the state of the first form, which is how these tests imitate a reload.
  const storedOf = (w: World) => Object.fromEntries(w.storage);

  it('the identity form gives back the name, the number and the images already up after a reload', async () => {
    const w = createWorld({ storage: signedIn });
    w.reply('idcardRecognition', { code: 500, msg: '' });
    const { c } = await screen(createIdentify, { authCode: '1' }, { world: w });
    await add(w, c, '1');
    c.setName('张三');
    c.setNumber(ID);
    // an image still on its way is not kept
    void c.addImage('2', { url: 'blob:local/2' });
    // The copy is taken straight after the last input without advancing the clock, so the draft
    // has to be in storage by then. A draft saved only after a delay would be missed.
    const w2 = createWorld({ storage: storedOf(w) });
    const { c: back } = await screen(createIdentify, { authCode: '1' }, { world: w2 });
    expect(back.state.identityCardName).toBe('张三');
    expect(back.state.idCardNumber).toBe(ID);
    expect(back.state.slots['1'].list.map((e) => e.url)).toEqual([UPLOADED]);
    // The second upload had not finished when storage was copied, so its slot comes back empty and
    // not with a local blob address.
    expect(back.state.slots['2'].list).toEqual([]);
    // Gives the second upload time to finish before the test ends and the real timers return.
    await w.advance(2000);
  });

  // Two ways to be done with a form: an accepted submission and a press of the back button. Either
  // must remove the draft, or the next opening would show old input.
  it.each([
    ['sent', true],
    ['left by a step back', false],
  ])('the enterprise form drops its draft once %s', async (_case, send) => {
    const w = createWorld({ storage: signedIn });
    w.reply('businessLicenseRecognition', { code: 500, msg: '' });
    w.reply('idcardRecognition', { code: 500, msg: '' });
    const { c } = await screen(createCompanyInfo, {}, { world: w });
    for (const s of ['1', '2', '3']) await add(w, c, s);
    c.setField('firmName', '岚途物流');
    c.setField('legalPerson', '张三');
    c.setField('legalIdcard', ID);
    if (send) {
      w.reply('shipperCompanyCertification', { code: 200, msg: '', data: '提交成功' });
      await c.submit();
      await w.settle();
      expect(w.sent('shipperCompanyCertification')).toHaveLength(1);
    } else c.onBackPress();
    // Opens the form in a new world on the old storage. It holds no shipper record from the start,
    // so text or images appearing here could only come from a leftover draft.
    const { c: again } = await screen(createCompanyInfo, {}, { world: createWorld({ storage: storedOf(w) }) });
    expect(again.state.firmName).toBe('');
    expect(again.state.slots['1'].list).toEqual([]);
  });

  // The counterpart of the accepted submission: after a refusal the user still has to correct the
  // input, so it must survive a reload.
  it('a refused submission keeps the draft', async () => {
    const w = createWorld({ storage: signedIn });
    w.reply('idcardRecognition', { code: 500, msg: '' });
    const { c } = await screen(createIdentify, { authCode: '1' }, { world: w });
    await add(w, c, '1');
    await add(w, c, '2');
    c.setName('张三');
    c.setNumber(ID);
    w.reply('shipperIdcardCertification', { code: 500, msg: '身份证号与姓名不符' });
    await c.submit();
    await w.settle();
    const { c: back } = await screen(
      createIdentify,
      { authCode: '1' },
      { world: createWorld({ storage: storedOf(w) }) },
    );
    expect(back.state.identityCardName).toBe('张三');
  });
});
