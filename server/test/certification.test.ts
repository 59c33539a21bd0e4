/*
 * Tests the certification of persons and firms from the uploaded pictures to the decision, the
 * message to the shipper and the reviewer's console. One suite reads drawn cards with the app's
 * own engine; the rest use `scriptedEngine`, where a test decides what a picture reads as. A
 * picture is registered, uploaded and handed in by its stored address together with the typed
 * fields; `reviewDue()` then decides what is due, and the result is read from `memberIndex` and
 * the `messages` table. The delay given to `build` sets the pace: a number is the wait in
 * milliseconds on the test clock, null leaves every hand-in to the reviewer.
 */
import crypto from 'node:crypto';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardValidity, DEMO_FIRM, DEMO_LEGAL, DEMO_PERSON, idBackSvg, idFrontSvg, type IdFront } from '../art/cards';
import { bankPanel } from '../ops/bank-panel';
import { PANELS } from '../ops/panels';
import { reviewPanel } from '../ops/review-panel';
import type { OcrLine, Recognizer } from '../services/ocr';
import { build, ROOMY_LIMITS, type TestApp } from './helpers';
import { photo, upload } from './card-images';
import { idNumberBorn } from './identities';

/** Lines as the engine would answer them for a card, one box per row. */
const rowsAsLines = (rows: string[]): OcrLine[] =>
  rows.map((text, i) => {
    // A title stands out in larger letters; every box is as wide as the engine finds its characters (1.2 × its
    // height each).
    const h = i === 0 && text === '营业执照' ? 50 : 30;
    // Blanks take no width, so "姓名 林晓舟" counts five characters and gets 5 × 36 = 180. The width
    // has to fit the text, because a box with room for more characters than were read sends the
    // name to the reviewer.
    const w = text.replace(/\s/g, '').length * 36;
    return {
      text,
      score: 1,
      box: [
        [60, 80 + i * 60],
        [60 + w, 80 + i * 60],
        [60 + w, 80 + i * 60 + h],
        [60, 80 + i * 60 + h],
      ],
    };
  });
/**
 * The name must stay in the first row: a later test widens the box of `lines[0]` to hide a
 * character.
 */
const frontLines = (p: IdFront) =>
  rowsAsLines([
    `姓名 ${p.name}`,
    `性别${p.sex} 民族${p.nation}`,
    `出生${p.birth}`,
    `住址${p.address}`,
    `公民身份号码${p.number}`,
  ]);
/**
 * The default is worked out at each call. Tests pass a validity of their own, written as "from-to"
 * with dotted dates, to try an expired card.
 */
const backLines = (validity = cardValidity()) =>
  rowsAsLines(['中华人民共和国', '居民身份证', '签发机关示范市公安局', `有效期限${validity}`]);
const licenceLines = (l = DEMO_FIRM) =>
  rowsAsLines([
    '营业执照',
    `统一社会信用代码${l.creditCode}`,
    `名称${l.name}`,
    `类型${l.type}`,
    `法定代表人${l.legalPerson}`,
    `住所${l.address}`,
  ]);

/**
 * An engine that answers the lines registered for a picture, so the review rules can be tried on many cards
 * without reading each. Pictures nobody registered read as nothing (not a card).
 */
function scriptedEngine() {
  // Keyed by the hash of the file's bytes, so the engine must be handed exactly the bytes that
  // `picture` returned. A picture converted on the way would be unknown here and read as nothing.
  const byImage = new Map<string, OcrLine[]>();
  let n = 0;
  const key = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
  const recognizer: Recognizer = { read: async (image) => byImage.get(key(image)) ?? [] };
  return {
    recognizer,
    /** A distinct small picture that the engine will read as `lines`. */
    async picture(lines: OcrLine[]): Promise<Buffer> {
      // Counts up before drawing, so two calls with the same lines still give different files.
      // Otherwise a front and a back with equal lines would share one entry, and the later
      // registration would replace the earlier.
      n++;
      // A card-sized picture, speckled all over as a photo is: the portrait and the emblem are never blank.
      const raw = Buffer.alloc(856 * 540 * 3);
      // The noise depends on `n` alone and is the same in every run. The first picture starts with
      // the byte 166, the second with 19.
      let seed = n;
      for (let i = 0; i < raw.length; i++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        raw[i] = seed % 256;
      }
      const png = await sharp(raw, { raw: { width: 856, height: 540, channels: 3 } })
        .png()
        .toBuffer();
      // Registers the encoded PNG and not the raw pixels, since the file is what gets uploaded and
      // read.
      byImage.set(key(png), lines);
      return png;
    },
  };
}

/**
 * The typed half of the form defaults to the demo person, whatever the pictures show. `??` lets an
 * empty string through, which the tests of missing fields need. `authId` is null for a first
 * hand-in and the stored id when a refused one is sent again.
 */
const idBody = (
  front: string,
  back: string,
  p: Partial<{ name: string; number: string }> = {},
  authId: unknown = null,
) => ({
  idCardNumber: p.number ?? DEMO_PERSON.number,
  identityCardName: p.name ?? DEMO_PERSON.name,
  idPortraitImg: front,
  idNationalEmblemImg: back,
  authCode: '1',
  authId,
});

describe('identity certification through the real engine', () => {
  let t: TestApp;
  beforeAll(async () => {
    // No recognizer is given, so the app reads the pictures with its own engine. That is slow,
    // hence the longer timeout on the test.
    t = await build({ limits: ROOMY_LIMITS, reviewDelayMs: 3000 });
  });
  afterAll(() => t.close());

  it('waits as "审核中", then passes the review with a message', async () => {
    const token = await t.loginAs('13700000201');
    const front = await upload(t.app, token, await photo(idFrontSvg()));
    const back = await upload(t.app, token, await photo(idBackSvg()));
    // The answer only confirms receipt. What the review finds reaches the shipper through the
    // status and a message.
    const sent = await t.post('mobile/shipper/member/shipperIdcardCertification', idBody(front, back), token);
    expect(sent).toEqual({ code: 200, msg: '提交成功', data: '提交成功，请等待审核' });
    const waiting = (await t.get('mobile/shipper/member/memberIndex', {}, token)).data.shipperInfo;
    expect(waiting).toMatchObject({
      authCode: 1,
      identityVerifyStatus: 0,
      identityCardName: DEMO_PERSON.name,
      idCardNumber: DEMO_PERSON.number,
      idPortraitImg: front,
      idNationalEmblemImg: back,
      bankStatus: 0,
      signStatus: 0,
    });
    expect(waiting.authId).not.toBeNull();
    // Not before the delay.
    expect(await t.app.ctx.certification.reviewDue()).toBe(0);
    // Only the test clock moves, no real time passes. Exactly the delay is enough for the hand-in
    // to be due.
    t.clock.advance(3000);
    await t.app.ctx.certification.reviewDue();
    expect(await t.app.ctx.certification.waiting()).toEqual([]);
    const after = (await t.get('mobile/shipper/member/memberIndex', {}, token)).data.shipperInfo;
    expect(after.identityVerifyStatus).toBe(1);
    // Selected by phone and compared as a whole list, so a second message about the same decision
    // would fail.
    const messages = await t.app.ctx.store.db
      .selectFrom('messages as m')
      .innerJoin('users as u', 'u.user_id', 'm.user_id')
      .select(['m.push_type', 'm.title'])
      .where('u.phone', '=', '13700000201')
      .execute();
    expect(messages).toEqual([{ push_type: 1, title: '身份认证已通过' }]);
    // Neither the name nor the identity number may be written to the log at any point of the way.
    expect(t.logs.join('\n')).not.toMatch(new RegExp(`${DEMO_PERSON.name}|${DEMO_PERSON.number}`));
  }, 30_000);
});

describe('certification rules', () => {
  let t: TestApp;
  let engine: ReturnType<typeof scriptedEngine>;
  beforeEach(async () => {
    engine = scriptedEngine();
    // With no delay a hand-in is due at once, so a test can call `reviewDue()` right after sending
    // it without moving the clock.
    t = await build({ limits: ROOMY_LIMITS, reviewDelayMs: 0, recognizer: engine.recognizer });
  });
  afterEach(() => t.close());

  // Gives null for an account that has not handed anything in yet.
  const memberOf = async (token: string) =>
    (await t.get('mobile/shipper/member/memberIndex', {}, token)).data.shipperInfo;
  // The newest message by id, or undefined if there is none; callers that read its content
  // straight away expect one to be there.
  const lastMessage = (phone: string) =>
    t.app.ctx.store.db
      .selectFrom('messages as m')
      .innerJoin('users as u', 'u.user_id', 'm.user_id')
      .select(['m.title', 'm.content'])
      .where('u.phone', '=', phone)
      .orderBy('m.message_id', 'desc')
      .limit(1)
      .executeTakeFirst();

  // Runs a whole hand-in up to the automatic decision. `card` is what the front picture shows and
  // `typed` what the shipper enters; the two are independent, so a card with another number also
  // needs that number in `typed`, or the review sees a mismatch.
  async function handIn(
    phone: string,
    card: IdFront,
    typed: Partial<{ name: string; number: string }> = {},
    back = backLines(),
  ) {
    const token = await t.loginAs(phone);
    const front = await upload(t.app, token, await engine.picture(frontLines(card)));
    const backUrl = await upload(t.app, token, await engine.picture(back));
    const res = await t.post('mobile/shipper/member/shipperIdcardCertification', idBody(front, backUrl, typed), token);
    // A hand-in with a fault that only the review can find is still accepted here.
    expect(res).toMatchObject({ code: 200 });
    await t.app.ctx.certification.reviewDue();
    return { token, front, back: backUrl };
  }

  // Each case has one fault. For the first, the leading 17 digits give a weighted sum of 278,
  // which leaves 3 when divided by 11 and calls for the check digit 9, so 8 is wrong. The number
  // typed in the third case has a correct check character (189 leaves 2, which stands for X), so
  // it is refused for differing from the picture.
  it.each([
    [
      'a wrong check digit',
      { ...DEMO_PERSON, number: '320106199205164518' },
      {},
      '身份证号校验未通过，请核对后重新提交',
    ],
    ['another name typed', DEMO_PERSON, { name: '王建国' }, '姓名与身份证照片不一致，请核对后重新提交'],
    [
      'another number typed',
      DEMO_PERSON,
      { number: '11010519880520000X' },
      '身份证号与身份证照片不一致，请核对后重新提交',
    ],
  ])('refuses %s with the reason in a message', async (_, card, typed, reason) => {
    // Types the number shown on the card unless the case brings its own. The wrong check digit
    // thus stands on both sides and cannot be taken for a mismatch.
    const { token } = await handIn('13700000301', card, { number: card.number, ...typed });
    // The status is 0 while a hand-in waits, 1 once passed and 2 when refused.
    expect((await memberOf(token)).identityVerifyStatus).toBe(2);
    expect(await lastMessage('13700000301')).toEqual({
      title: '身份认证未通过',
      content: `您提交的身份信息未通过审核：${reason}。`,
    });
  });

  it('refuses someone a day short of 18 by the clock, and passes someone 18 today', async () => {
    // Born by the app's clock and not by a fixed date, so the test holds on any day. The number is
    // typed as shown on the card, leaving the age as the only fault.
    const minor = idNumberBorn(t.clock.now, 18, 1);
    await handIn('13700000307', { ...DEMO_PERSON, number: minor }, { number: minor });
    // This reason does not say what to do next, so the message adds "请修改后重新提交". The reasons above
    // already end with such advice and get no addition.
    expect((await lastMessage('13700000307'))!.content).toBe(
      '您提交的身份信息未通过审核：未满18周岁，不能认证。请修改后重新提交。',
    );
    // The birthday itself counts as 18.
    const adult = idNumberBorn(t.clock.now, 18);
    const { token } = await handIn('13700000308', { ...DEMO_PERSON, number: adult }, { number: adult });
    expect((await memberOf(token)).identityVerifyStatus).toBe(1);
  });

  it('refuses a card whose validity has ended, and a back that is no card', async () => {
    const year = new Date(t.clock.now).getFullYear();
    // Ends on 1 January of last year, so it is over whatever the day: with the clock in 2025 the
    // card reads 2004.01.01-2024.01.01.
    const a = await handIn('13700000302', DEMO_PERSON, {}, backLines(`${year - 21}.01.01-${year - 1}.01.01`));
    expect((await memberOf(a.token)).identityVerifyStatus).toBe(2);
    expect((await lastMessage('13700000302'))!.content).toContain('身份证已过有效期，请使用有效的身份证');
    // A back without any words of a card is refused outright, unlike a recognised back that merely
    // lacks its validity, which goes to the reviewer.
    const b = await handIn('13700000303', DEMO_PERSON, {}, rowsAsLines(['周末去爬山']));
    expect((await memberOf(b.token)).identityVerifyStatus).toBe(2);
    expect((await lastMessage('13700000303'))!.content).toContain('身份证反面照片无法识别');
  });

  // These are differences that may come from poor reading: one character of three, covered digits,
  // a name cut short or too long, an unknown character. 林小舟 against 林晓舟 is therefore left open,
  // while 王建国, which shares no character with it, is refused above.
  it.each([
    [
      'a number partly covered on the picture',
      { ...DEMO_PERSON, number: '320106********4519' },
      {},
      '身份证号照片读作',
    ],
    ['a name read one character off', DEMO_PERSON, { name: '林小舟' }, '姓名照片读作“林晓舟”'],
    ['a name read shorter than typed', { ...DEMO_PERSON, name: '欧阳' }, { name: '欧阳明' }, '姓名照片读作“欧阳”'],
    ['a name typed shorter than read', { ...DEMO_PERSON, name: '欧阳肿' }, { name: '欧阳' }, '姓名照片读作“欧阳肿”'],
    [
      'a character the engine cannot read',
      { ...DEMO_PERSON, name: '欧阳肿' },
      { name: '欧阳翀' },
      '姓名含识别不了的字',
    ],
  ])('leaves %s to the reviewer, as "审核中"', async (_, card, typed, note) => {
    // The typed number is the demo person's in every case, so for the covered number the picture
    // alone is incomplete.
    const { token } = await handIn('13700000304', card, { number: DEMO_PERSON.number, ...typed });
    expect((await memberOf(token)).identityVerifyStatus).toBe(0);
    const [w] = await t.app.ctx.certification.waiting();
    expect(w.note).toContain(note);
    // Once left to a person, the automatic review does not come back to it.
    t.clock.advance(10_000);
    // Zero although more than the delay has passed: the hand-in still waits, but for a person, and
    // must not be counted or decided again.
    expect(await t.app.ctx.certification.reviewDue()).toBe(0);
    const row = (await reviewPanel.rows(t.app.ctx))[0];
    expect(row.lines.join('\n')).toContain(`待人工审核：${w.note}`);
    // The row puts what was typed next to what was read from the picture, so the reviewer can
    // compare them without the shipper's form.
    expect(row.lines.join('\n')).toContain(
      `填写 姓名 ${(typed as { name?: string }).name ?? DEMO_PERSON.name} · 证件号 ${DEMO_PERSON.number}`,
    );
    expect(row.lines.join('\n')).toMatch(/正面读出：姓名 /);
    // A doubt noted by the review does not stop the reviewer from passing the hand-in.
    await reviewPanel.act(t.app.ctx, row.id, 'pass', {});
    expect((await memberOf(token)).identityVerifyStatus).toBe(1);
  });

  it('leaves a name whose box holds a character more than was read to the reviewer', async () => {
    // The card shows three characters; the engine read two of them and dropped the one it does not know.
    const lines = frontLines({ ...DEMO_PERSON, name: '欧阳' });
    // The corners run from the top left clockwise, so p1 and p2 are the right-hand side.
    const [p0, p1, p2, p3] = lines[0].box;
    // Widens the box by one character. "姓名 欧阳" fills 4 × 36 = 144; with 36 more there is room for
    // a fifth character that the text does not have.
    lines[0].box = [p0, [p1[0] + 36, p1[1]], [p2[0] + 36, p2[1]], p3];
    const token = await t.loginAs('13700000311');
    const front = await upload(t.app, token, await engine.picture(lines));
    const back = await upload(t.app, token, await engine.picture(backLines(cardValidity(t.clock.now))));
    // The typed name equals the text that was read, so a comparison of the two finds nothing. Only
    // the width of the box gives the lost character away.
    await t.post('mobile/shipper/member/shipperIdcardCertification', idBody(front, back, { name: '欧阳' }), token);
    await t.app.ctx.certification.reviewDue();
    expect((await memberOf(token)).identityVerifyStatus).toBe(0);
    expect((await t.app.ctx.certification.waiting())[0].note).toContain('姓名可能有字未识别出');
  });

  it('leaves a back whose validity was not read to the reviewer', async () => {
    const token = await t.loginAs('13700000313');
    const front = await upload(t.app, token, await engine.picture(frontLines(DEMO_PERSON)));
    // The same back as `backLines` draws, but without the row of the validity. Nothing shows that
    // the card has expired, so it is not refused, and nothing shows that it is valid, so it is not
    // passed either.
    const back = await upload(
      t.app,
      token,
      await engine.picture(rowsAsLines(['中华人民共和国', '居民身份证', '签发机关示范市公安局'])),
    );
    await t.post('mobile/shipper/member/shipperIdcardCertification', idBody(front, back), token);
    await t.app.ctx.certification.reviewDue();
    expect((await memberOf(token)).identityVerifyStatus).toBe(0);
    expect((await t.app.ctx.certification.waiting())[0].note).toContain('未读出有效期限');
  });

  it('refuses automatically once; the next hand-in that our rules would refuse goes to a person', async () => {
    const { token } = await handIn('13700000314', DEMO_PERSON, { name: '王建国' });
    const refused = await memberOf(token);
    expect(refused.identityVerifyStatus).toBe(2);
    // Sends the same pictures and the same wrong name under the id of the refused hand-in. The
    // first refusal was automatic, so this one must stay open for a person.
    await t.post(
      'mobile/shipper/member/shipperIdcardCertification',
      idBody(refused.idPortraitImg, refused.idNationalEmblemImg, { name: '王建国' }, refused.authId),
      token,
    );
    await t.app.ctx.certification.reviewDue();
    expect((await memberOf(token)).identityVerifyStatus).toBe(0);
    // The note keeps the reason the rules found, so the reviewer sees why the hand-in was stopped.
    expect((await t.app.ctx.certification.waiting())[0].note).toContain('已自动驳回过一次：姓名与身份证照片不一致');
    const row = (await reviewPanel.rows(t.app.ctx))[0];
    // The reviewer's own words reach the shipper, with the advice to correct the form added
    // because the reason has none.
    await reviewPanel.act(t.app.ctx, row.id, 'refuse', { reason: '姓名与证件不符' });
    expect((await lastMessage('13700000314'))!.content).toBe(
      '您提交的身份信息未通过审核：姓名与证件不符。请修改后重新提交。',
    );
  });

  it('certifies one identity number for one account only', async () => {
    const first = await handIn('13700000305', DEMO_PERSON);
    expect((await memberOf(first.token)).identityVerifyStatus).toBe(1);
    // The two hand-ins use different picture files, so it is the number that is recognised and not
    // a repeated photo.
    const second = await handIn('13700000306', DEMO_PERSON);
    expect((await memberOf(second.token)).identityVerifyStatus).toBe(2);
    expect((await lastMessage('13700000306'))!.content).toContain('该身份证号已认证其他账号');
    // The demo person's number is taken too.
    const third = await handIn('13700000307', { ...DEMO_PERSON, name: '陈明远', number: '110105199003078211' });
    expect((await memberOf(third.token)).identityVerifyStatus).toBe(2);
  });

  it('lets a refused submission be edited, sending the stored images back unchanged, and then passes', async () => {
    const { token } = await handIn('13700000308', DEMO_PERSON, { name: '王建国' });
    const refused = await memberOf(token);
    expect(refused.identityVerifyStatus).toBe(2);
    // The addresses are the ones `memberIndex` answered, sent back as they are: the shipper need
    // not upload the photos again to correct a name.
    const res = await t.post(
      'mobile/shipper/member/shipperIdcardCertification',
      idBody(refused.idPortraitImg, refused.idNationalEmblemImg, {}, refused.authId),
      token,
    );
    expect(res.code).toBe(200);
    // Handing in again puts the status back from refused to waiting before the review runs.
    expect((await memberOf(token)).identityVerifyStatus).toBe(0);
    await t.app.ctx.certification.reviewDue();
    const passed = await memberOf(token);
    // The id stays the same, so the correction updates the existing record and does not create a
    // second one. An earlier automatic refusal does not stop a correct hand-in from passing
    // without a reviewer.
    expect(passed).toMatchObject({ identityVerifyStatus: 1, authId: refused.authId });
  });

  it('refuses a hand-in that cannot be reviewed, saying what to fix, and changes nothing', async () => {
    const token = await t.loginAs('13700000309');
    const other = await t.loginAs('13700000310');
    const front = await upload(t.app, token, await engine.picture(frontLines(DEMO_PERSON)));
    const back = await upload(t.app, token, await engine.picture(backLines()));
    // A usable back, but uploaded by another account. It must be treated as if no picture had been
    // sent.
    const theirs = await upload(t.app, other, await engine.picture(backLines()));
    // Each body has one fault. The number of 17 digits fails on its form already at the hand-in,
    // whereas a full number with a wrong check digit is accepted and refused by the review. The
    // last case sends an id to an account that has no record yet.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...idBody(front, back), authCode: '3' }, '请选择认证类型'],
      [idBody('', back), '请上传身份证正面照片'],
      [idBody(front, theirs), '请上传身份证反面照片'],
      [idBody(front, '/app-res/images/demo_idcard_back.png'), '请上传身份证反面照片'],
      [idBody(front, front), '身份证正面和反面不能是同一张照片'],
      [idBody(front, back, { name: '' }), '请输入姓名'],
      [idBody(front, back, { name: 'Lin' }), '姓名格式错误'],
      [idBody(front, back, { number: '' }), '请输入身份证号'],
      [idBody(front, back, { number: '32010619920516451' }), '身份证号格式错误'],
      [idBody(front, back, {}, 123), '认证信息已更新，请返回刷新后重新提交'],
    ];
    for (const [body, msg] of cases)
      expect(await t.post('mobile/shipper/member/shipperIdcardCertification', body, token)).toEqual({
        code: 500,
        msg,
        data: null,
      });
    // None of the refused bodies may have created a record; a leftover would show up here as an
    // object.
    expect(await memberOf(token)).toBeNull();

    const waitingApp = t.app.ctx.certification;
    expect((await t.post('mobile/shipper/member/shipperIdcardCertification', idBody(front, back), token)).code).toBe(
      200,
    );
    const authId = (await memberOf(token)).authId;
    // Sends the current id, so the refusal comes from the waiting status and not from an outdated
    // id.
    expect(
      await t.post('mobile/shipper/member/shipperIdcardCertification', idBody(front, back, {}, authId), token),
    ).toMatchObject({
      msg: '身份信息审核中，请耐心等待',
    });
    await waitingApp.reviewDue();
    // After a pass the same request gets a different answer: the certification is final for the
    // shipper and cannot be replaced by handing in again.
    expect(
      await t.post('mobile/shipper/member/shipperIdcardCertification', idBody(front, back, {}, authId), token),
    ).toMatchObject({
      msg: '身份信息已认证，无需重复提交',
    });
    // A person cannot hand in a firm.
    expect(
      await t.post(
        'mobile/shipper/member/shipperCompanyCertification',
        { authCode: '2', authId, firmName: 'x' },
        token,
      ),
    ).toMatchObject({ msg: '认证类型不能更改，如需更改请联系客服' });
  });

  // Prepares a firm's pictures and form but does not send them, so a test can change typed fields
  // first. `legal` changes only the picture of the representative's card; the form keeps the demo
  // representative, and a test that alters one has to alter the other itself.
  async function firmHandIn(phone: string, licence = licenceLines(), legal = DEMO_LEGAL) {
    const token = await t.loginAs(phone);
    const lic = await upload(t.app, token, await engine.picture(licence));
    const front = await upload(t.app, token, await engine.picture(frontLines(legal)));
    const back = await upload(t.app, token, await engine.picture(backLines()));
    const body = {
      firmName: DEMO_FIRM.name,
      creditCode: DEMO_FIRM.creditCode,
      businessLicense: lic,
      portraitImg: front,
      nationalEmblemImg: back,
      legalPerson: DEMO_LEGAL.name,
      legalIdcard: DEMO_LEGAL.number,
      authCode: '2',
      authId: null,
    };
    return { token, body };
  }

  it('passes a firm whose licence and representative bear out what was typed', async () => {
    const { token, body } = await firmHandIn('13700000311');
    expect(await t.post('mobile/shipper/member/shipperCompanyCertification', body, token)).toMatchObject({ code: 200 });
    // The representative's number must not turn up as the account's own `idCardNumber`, which
    // stays null for a firm.
    expect(await memberOf(token)).toMatchObject({
      authCode: 2,
      firmName: DEMO_FIRM.name,
      creditCode: DEMO_FIRM.creditCode,
      firmCheckStatus: 0,
      idCardNumber: null,
    });
    await t.app.ctx.certification.reviewDue();
    expect((await memberOf(token)).firmCheckStatus).toBe(1);
    expect((await lastMessage('13700000311'))!.title).toBe('企业认证已通过');
  });

  // Each case gives the typed fields to change and the licence to show. In three of them the
  // licence stays as it is and the form differs; in the licence of another code it is the other
  // way round.
  it.each([
    [
      'a wrong check character',
      { creditCode: '91320106MA1W8RQ3K7' },
      licenceLines(),
      '统一社会信用代码校验未通过，请核对后重新提交',
    ],
    [
      'another firm name',
      { firmName: '南京禾丰粮油有限公司' },
      licenceLines(),
      '企业名称与营业执照不一致，请核对后重新提交',
    ],
    [
      'a licence of another code',
      {},
      licenceLines({ ...DEMO_FIRM, creditCode: '91440106MA59C4LT83' }),
      '统一社会信用代码与营业执照不一致，请核对后重新提交',
    ],
    ['another representative', { legalPerson: '王建国' }, licenceLines(), '法人姓名与营业执照不一致，请核对后重新提交'],
  ])('refuses a firm with %s', async (_, change, licence, reason) => {
    const { token, body } = await firmHandIn('13700000312', licence);
    // The hand-in is accepted with the fault in it. Comparing the form with the licence is the
    // work of the review, so the reason arrives in a message.
    expect(
      await t.post('mobile/shipper/member/shipperCompanyCertification', { ...body, ...change }, token),
    ).toMatchObject({
      code: 200,
    });
    await t.app.ctx.certification.reviewDue();
    expect((await memberOf(token)).firmCheckStatus).toBe(2);
    expect((await lastMessage('13700000312'))!.content).toBe(`您提交的企业信息未通过审核：${reason}。`);
  });

  it('refuses a firm whose representative is a day short of 18 by the clock', async () => {
    const minor = idNumberBorn(t.clock.now, 18, 1);
    // The minor's number is on the card and is typed in the next step as well, so the two agree
    // and only the age can be refused.
    const { token, body } = await firmHandIn('13700000314', licenceLines(), { ...DEMO_LEGAL, number: minor });
    await t.post('mobile/shipper/member/shipperCompanyCertification', { ...body, legalIdcard: minor }, token);
    await t.app.ctx.certification.reviewDue();
    expect((await memberOf(token)).firmCheckStatus).toBe(2);
    // Names the representative (法人), so the shipper knows whose age is meant; a person's own
    // refusal has no such word.
    expect((await lastMessage('13700000314'))!.content).toBe(
      '您提交的企业信息未通过审核：法人未满18周岁，不能认证。请修改后重新提交。',
    );
  });

  it('certifies one credit code for one account only', async () => {
    const a = await firmHandIn('13700000313');
    await t.post('mobile/shipper/member/shipperCompanyCertification', a.body, a.token);
    await t.app.ctx.certification.reviewDue();
    // The second account hands in the same firm with new picture files. All its details agree with
    // each other, so only the earlier certification of the code can refuse it.
    const b = await firmHandIn('13700000314');
    await t.post('mobile/shipper/member/shipperCompanyCertification', b.body, b.token);
    await t.app.ctx.certification.reviewDue();
    expect((await memberOf(b.token)).firmCheckStatus).toBe(2);
    expect((await lastMessage('13700000314'))!.content).toContain('该统一社会信用代码已认证其他账号');
  });
});

describe('the reviewer on the console', () => {
  let t: TestApp;
  let engine: ReturnType<typeof scriptedEngine>;
  beforeEach(async () => {
    engine = scriptedEngine();
    // Nothing is decided on its own here, so a hand-in stays in the console until a test acts on
    // it.
    t = await build({ limits: ROOMY_LIMITS, reviewDelayMs: null, recognizer: engine.recognizer });
  });
  afterEach(() => t.close());

  // Other panels may stand in the list too; the two checked here must be among them.
  it('is a role of the console', () => expect(PANELS).toEqual(expect.arrayContaining([reviewPanel, bankPanel])));

  it('lists what waits, refuses only with a reason, and decides once', async () => {
    const token = await t.loginAs('13700000401');
    const front = await upload(t.app, token, await engine.picture(frontLines(DEMO_PERSON)));
    const back = await upload(t.app, token, await engine.picture(backLines()));
    await t.post('mobile/shipper/member/shipperIdcardCertification', idBody(front, back), token);
    // With the automatic review off, the submission waits for the reviewer.
    expect(await t.app.ctx.certification.reviewDue()).toBe(0);
    const rows = await reviewPanel.rows(t.app.ctx);
    expect(rows).toHaveLength(1);
    expect(rows[0].title).toBe(`身份信息 · ${DEMO_PERSON.name}`);
    expect(rows[0].actions.map((a) => a.id)).toEqual(['pass', 'refuse']);
    // The pictures are drawn in the row by addresses that open them for a while, not by their bare names.
    expect(rows[0].images!.map((i) => i.label)).toEqual(['身份证正面', '身份证反面']);
    // Each picture is fetched without a token, as an image in the page would be. The query with
    // `e` and `s` is what opens it: the same path without the query answers 404, even though the
    // file exists.
    for (const [i, stored] of [front, back].entries()) {
      const url = rows[0].images![i].url;
      expect(url).toMatch(new RegExp(`^${new URL(stored).pathname}\\?e=\\d+&s=`));
      const picture = await t.app.inject({ method: 'GET', url });
      expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);
      expect((await t.app.inject({ method: 'GET', url: new URL(stored).pathname })).statusCode).toBe(404);
    }
    // Seven hours later the old address no longer opens. Listing the rows again gives a new one,
    // so a console left open needs fresh rows and not the old addresses.
    t.clock.advance(7 * 60 * 60 * 1000);
    expect((await t.app.inject({ method: 'GET', url: rows[0].images![0].url })).statusCode).toBe(404);
    expect((await reviewPanel.rows(t.app.ctx))[0].images![0].url).not.toBe(rows[0].images![0].url);

    // Blanks do not count as a reason, and the failed call leaves the hand-in undecided: the next
    // one can still refuse it.
    await expect(reviewPanel.act(t.app.ctx, rows[0].id, 'refuse', { reason: '  ' })).rejects.toThrow(
      '请填写不通过的原因',
    );
    expect(await reviewPanel.act(t.app.ctx, rows[0].id, 'refuse', { reason: '照片模糊，请重新拍摄。' })).toBe(
      '身份信息已驳回',
    );
    const info = (await t.get('mobile/shipper/member/memberIndex', {}, token)).data.shipperInfo;
    expect(info.identityVerifyStatus).toBe(2);
    const msg = await t.app.ctx.store.db
      .selectFrom('messages')
      .select('content')
      .orderBy('message_id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    // The reason was typed with a full stop and says what to do, so the message neither doubles
    // the stop nor adds further advice.
    expect(msg.content).toBe('您提交的身份信息未通过审核：照片模糊，请重新拍摄。');
    expect(await reviewPanel.rows(t.app.ctx)).toEqual([]);
    // The id is kept from before the decision, like a row still on a second reviewer's screen. It
    // must fail and not overturn the refusal.
    await expect(reviewPanel.act(t.app.ctx, rows[0].id, 'pass', {})).rejects.toThrow('该认证已审核，无需重复处理');
    // An id that is not of the expected form is answered as an unknown hand-in.
    await expect(reviewPanel.act(t.app.ctx, 'identity:../1', 'pass', {})).rejects.toThrow('没有这条待审核的认证');

    await t.post('mobile/shipper/member/shipperIdcardCertification', idBody(front, back, {}, info.authId), token);
    // Reads the rows again for the new hand-in instead of using the id from the refused round.
    expect(await reviewPanel.act(t.app.ctx, (await reviewPanel.rows(t.app.ctx))[0].id, 'pass', {})).toBe(
      '身份信息已通过',
    );
    expect((await t.get('mobile/shipper/member/memberIndex', {}, token)).data.shipperInfo.identityVerifyStatus).toBe(1);
  });

  it('takes one decision when reviewers decide the same hand-in at the same moment', async () => {
    const token = await t.loginAs('13700000402');
    const front = await upload(t.app, token, await engine.picture(frontLines(DEMO_PERSON)));
    const back = await upload(t.app, token, await engine.picture(backLines()));
    await t.post('mobile/shipper/member/shipperIdcardCertification', idBody(front, back), token);
    const [row] = await reviewPanel.rows(t.app.ctx);
    // allSettled waits for all three calls and keeps their errors, where `Promise.all` would stop
    // at the first rejection and hide the others.
    const said = await Promise.allSettled([
      reviewPanel.act(t.app.ctx, row.id, 'pass', {}),
      reviewPanel.act(t.app.ctx, row.id, 'refuse', { reason: '照片模糊' }),
      reviewPanel.act(t.app.ctx, row.id, 'pass', {}),
    ]);
    expect(said.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // The losers must be told that the hand-in is decided already; any other error, such as one
    // from the database, would fail here.
    for (const r of said.filter((r) => r.status === 'rejected'))
      expect((r as PromiseRejectedResult).reason).toMatchObject({ message: '该认证已审核，无需重复处理' });
    const messages = await t.app.ctx.store.db
      .selectFrom('messages as m')
      .innerJoin('users as u', 'u.user_id', 'm.user_id')
      .select('m.title')
      .where('u.phone', '=', '13700000402')
      .execute();
    // A decision and its message belong together: two messages would mean that two decisions went
    // through.
    expect(messages).toHaveLength(1);
    const status = (await t.get('mobile/shipper/member/memberIndex', {}, token)).data.shipperInfo.identityVerifyStatus;
    // Which call wins is left open. What counts is that the message tells the same outcome as the
    // stored status.
    expect(messages[0].title).toBe(status === 1 ? '身份认证已通过' : '身份认证未通过');
  });
});

describe('a review that waited through a restart', () => {
  it('is decided by the next start once the delay has passed', async () => {
    const engine = scriptedEngine();
    // The automatic review is off in this app, so the hand-in is sure to be still waiting when it
    // closes.
    const first = await build({ limits: ROOMY_LIMITS, reviewDelayMs: null, recognizer: engine.recognizer });
    const token = await first.loginAs('13700000801');
    const front = await upload(first.app, token, await engine.picture(frontLines(DEMO_PERSON)));
    const back = await upload(first.app, token, await engine.picture(backLines()));
    await first.post('mobile/shipper/member/shipperIdcardCertification', idBody(front, back), token);
    // Closed before the second app opens the same data folder, so the two do not work on it
    // together.
    await first.app.close();

    // Takes over the data folder and the same scripted engine, which still knows the pictures by
    // their hash. A new engine would read them as nothing and refuse the hand-in. The token from
    // the first app goes on working too.
    const again = await build({
      dataDir: first.dataDir,
      limits: ROOMY_LIMITS,
      reviewDelayMs: 20,
      recognizer: engine.recognizer,
    });
    // The first app's clock went on a minute for the login; this one catches up.
    again.clock.advance(120_000);
    try {
      const status = async () =>
        (await again.get('mobile/shipper/member/memberIndex', {}, token)).data.shipperInfo.identityVerifyStatus;
      // The test does not call `reviewDue()`: the app has to find the waiting hand-in by itself.
      // The status is polled every 50 ms, for 3 seconds at most.
      await vi.waitFor(async () => expect(await status()).toBe(1), { timeout: 3000, interval: 50 });
    } finally {
      // Closes the app even when the wait fails, so it does not go on running behind other tests.
      await again.close();
    }
  });
});
