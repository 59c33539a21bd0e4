import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/connection';
import { inDictionary, readCard, type CardKind, type CardReading } from '../services/card-reading';
import { normalize, type Recognizer, type WordsResult } from '../services/ocr';
import { isAdultAt, isValidCreditCode, isValidIdNumber } from './identity-checks';
import type { ShipperCardRow } from './members';
import { PUSH_TYPE, writeMessage } from './messages';
import { Refusal, type Clock } from './refusal';
import type { Uploads } from './uploads';

/** Review of the identity card and of the enterprise data alike. */
export const REVIEW = { waiting: 0, passed: 1, refused: 2 } as const;
export type Part = 'identity' | 'firm';

export type { CardKind };
export const NOT_A_CARD: Record<CardKind, string> = {
  idFront: '未识别到身份证人像面，请上传清晰、完整的身份证正面照片',
  idBack: '未识别到身份证国徽面，请上传清晰、完整的身份证反面照片',
  licence: '未识别到营业执照，请上传清晰、完整的营业执照照片',
};

// The forms the app checks too; the review then judges the check characters.
const NAME = /^[\u4e00-\u9fa5]{2,10}(·[\u4e00-\u9fa5]{2,10}){0,2}$/;
const ID_FORM = /^\d{17}[\dXx]$/;
const CREDIT_FORM = /^[0-9A-Za-z]{18}$/;

interface ShipperRow extends ShipperCardRow {
  user_id: number;
  identity_submit_time: number | null;
  firm_submit_time: number | null;
  identity_person_note: string | null;
  firm_person_note: string | null;
  identity_auto_refused: number;
  firm_auto_refused: number;
}

/** What the automatic review makes of a hand-in: passed, refused with its reason, or for a person to decide. */
export type Verdict = { pass: true } | { refuse: string } | { person: string[] };

/** Read and typed texts that may be one text misread: one holds the other, or they differ in a character or two. */
function near(read: string, typed: string, allowed = 1): boolean {
  if (!read) return true;
  if (read.includes(typed) || typed.includes(read)) return true;
  if (read.length !== typed.length) return false;
  let diff = 0;
  for (let i = 0; i < read.length; i++) if (read[i] !== typed[i]) diff++;
  return diff <= allowed;
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

export interface Waiting {
  userId: number;
  part: Part;
  submitTime: number;
  name: string;
  number: string;
  firmName: string;
  images: string[];
  /** why a person must decide; null while the automatic review has not looked */
  note: string | null;
  /** what recognition read from each picture, a line each */
  readings: string[];
}

/**
 * Certification of shippers: what they hand in, the review by our rules after `reviewDelayMs` (null: only the
 * console's reviewer decides), and the decision with its message.
 */
export function createCertification(
  db: Db,
  now: Clock,
  uploads: Uploads,
  uploadsDir: string,
  recognizer: Recognizer,
  reviewDelayMs: number | null,
  onError: (err: unknown) => void,
) {
  const shipperOf = db.prepare<[number], ShipperRow>('SELECT * FROM shippers WHERE user_id = ?');
  const nextAuthId = db.prepare<[], { id: number }>('SELECT coalesce(max(auth_id), 100000) + 1 AS id FROM shippers');
  const insertShipper = db.prepare(
    `INSERT INTO shippers (user_id, auth_id, auth_code, create_time, update_time) VALUES (?, ?, ?, ?, ?)`,
  );
  const saveIdentity = db.prepare(
    `UPDATE shippers SET identity_card_name = @name, id_card_number = @number, id_portrait_img = @front,
       id_national_emblem_img = @back, identity_verify_status = 0, identity_submit_time = @t, update_time = @t,
       identity_person_note = NULL
     WHERE user_id = @userId`,
  );
  const saveFirm = db.prepare(
    `UPDATE shippers SET firm_name = @firmName, credit_code = @creditCode, business_license = @licence,
       portrait_img = @front, national_emblem_img = @back, legal_person = @legalPerson, legal_idcard = @legalIdcard,
       firm_check_status = 0, firm_submit_time = @t, update_time = @t, firm_person_note = NULL
     WHERE user_id = @userId`,
  );
  const identityTaken = db.prepare<[string, number], { n: number }>(
    `SELECT count(*) AS n FROM shippers WHERE upper(id_card_number) = ? AND identity_verify_status = 1 AND user_id <> ?`,
  );
  const codeTaken = db.prepare<[string, number], { n: number }>(
    `SELECT count(*) AS n FROM shippers WHERE upper(credit_code) = ? AND firm_check_status = 1 AND user_id <> ?`,
  );
  const setIdentity = db.prepare(
    `UPDATE shippers SET identity_verify_status = ?, identity_auto_refused = ?, update_time = ?
     WHERE user_id = ? AND identity_verify_status = 0 AND identity_submit_time = ?`,
  );
  const setFirm = db.prepare(
    `UPDATE shippers SET firm_check_status = ?, firm_auto_refused = ?, update_time = ?
     WHERE user_id = ? AND firm_check_status = 0 AND firm_submit_time = ?`,
  );
  const noteIdentity = db.prepare(
    `UPDATE shippers SET identity_person_note = ?, update_time = ?
     WHERE user_id = ? AND identity_verify_status = 0 AND identity_submit_time = ? AND identity_person_note IS NULL`,
  );
  const noteFirm = db.prepare(
    `UPDATE shippers SET firm_person_note = ?, update_time = ?
     WHERE user_id = ? AND firm_check_status = 0 AND firm_submit_time = ? AND firm_person_note IS NULL`,
  );
  const waitingRows = db.prepare<[], ShipperRow>(
    `SELECT * FROM shippers
     WHERE (identity_verify_status = 0 AND identity_submit_time IS NOT NULL)
        OR (firm_check_status = 0 AND firm_submit_time IS NOT NULL)
     ORDER BY min(coalesce(identity_submit_time, 9e15), coalesce(firm_submit_time, 9e15)) LIMIT 50`,
  );

  const nameOfPath = (p: string) => p.replace(/^\/uploads\//, '');

  // Those the automatic review has still to look at; the ones waiting for a person do not hold them up.
  const dueRows = db.prepare<[], ShipperRow>(
    `SELECT * FROM shippers
     WHERE (identity_verify_status = 0 AND identity_submit_time IS NOT NULL AND identity_person_note IS NULL)
        OR (firm_check_status = 0 AND firm_submit_time IS NOT NULL AND firm_person_note IS NULL)
     ORDER BY min(coalesce(identity_submit_time, 9e15), coalesce(firm_submit_time, 9e15)) LIMIT 50`,
  );

  /** What was read from an upload, in a line for the reviewer. */
  function readingLine(address: string, kind: CardKind, label: string): string {
    const r = uploads.recognized<CardReading>(nameOfPath(address), kind);
    if (!r || !('words' in r)) return `${label}：未识别`;
    const fields = Object.entries(r.words as WordsResult)
      .filter(([, v]) => v.words)
      .map(([k, v]) => `${k} ${v.words}`);
    return `${label}读出：${fields.join(' · ') || '（无）'}`;
  }

  /** Reads an upload as a card, once: later reads of the same upload take what was read. */
  async function recognize(name: string, kind: CardKind): Promise<CardReading | null> {
    const known = uploads.recognized<CardReading | WordsResult | null>(name, kind);
    if (known !== null) {
      // Kept before doubts were kept with the fields: a person looks again.
      return 'words' in known && 'doubts' in known
        ? (known as CardReading)
        : { words: known as WordsResult, doubts: ['识别结果需人工核对'], how: '' };
    }
    let image: Buffer;
    try {
      image = await fs.readFile(path.join(uploadsDir, name));
    } catch {
      // A picture gone from the folder reads as no card: its owner is asked for a new one.
      return null;
    }
    const result = await readCard(recognizer, image, kind);
    uploads.remember(name, kind, result);
    return result;
  }

  /** Recognition of one of the user's uploads; a Refusal when it is not theirs or not that kind of card. */
  async function recognizeOwn(address: unknown, userId: number, kind: CardKind): Promise<WordsResult> {
    const name = uploads.ownName(address, userId);
    if (!name) throw new Refusal('请先上传图片');
    const result = await recognize(name, kind);
    if (!result) throw new Refusal(NOT_A_CARD[kind]);
    return result.words;
  }

  function checkState(s: ShipperRow | undefined, part: Part, authCode: number, authId: unknown) {
    if (s && s.auth_code !== authCode) throw new Refusal('认证类型不能更改，如需更改请联系客服');
    const given = authId === null || authId === undefined || authId === '' ? null : str(authId);
    const held = s?.auth_id === null || s?.auth_id === undefined ? null : String(s.auth_id);
    if (given !== held) throw new Refusal('认证信息已更新，请返回刷新后重新提交');
    const status = part === 'identity' ? s?.identity_verify_status : s?.firm_check_status;
    const submitted = part === 'identity' ? s?.identity_submit_time : s?.firm_submit_time;
    const label = part === 'identity' ? '身份信息' : '企业信息';
    // Seeded or reviewed records count by status alone; a fresh record waits only once it was handed in.
    const handedIn = part === 'identity' ? s?.id_card_number : s?.firm_name;
    if (status === REVIEW.passed && handedIn) throw new Refusal(`${label}已认证，无需重复提交`);
    if (status === REVIEW.waiting && (submitted || handedIn)) throw new Refusal(`${label}审核中，请耐心等待`);
  }

  function image(address: unknown, userId: number, missing: string): string {
    const name = uploads.ownName(address, userId);
    if (!name) throw new Refusal(missing);
    return `/uploads/${name}`;
  }

  function ensureShipper(userId: number, authCode: number, t: number) {
    if (!shipperOf.get(userId)) insertShipper.run(userId, nextAuthId.get()!.id, authCode, t, t);
  }

  const timers = new Set<NodeJS.Timeout>();
  function schedule(ms = reviewDelayMs) {
    if (reviewDelayMs === null || ms === null) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      reviewDue().catch(onError);
    }, ms);
    timer.unref();
    timers.add(timer);
  }

  const submitIdentity = db.transaction((userId: number, body: Record<string, unknown>) => {
    const authCode = Number(str(body.authCode));
    if (authCode !== 1 && authCode !== 2) throw new Refusal('请选择认证类型');
    checkState(shipperOf.get(userId), 'identity', authCode, body.authId);
    const front = image(body.idPortraitImg, userId, '请上传身份证正面照片');
    const back = image(body.idNationalEmblemImg, userId, '请上传身份证反面照片');
    if (front === back) throw new Refusal('身份证正面和反面不能是同一张照片');
    const name = normalize(str(body.identityCardName));
    const number = str(body.idCardNumber).toUpperCase();
    if (!name) throw new Refusal('请输入姓名');
    if (!NAME.test(name)) throw new Refusal('姓名格式错误');
    if (!number) throw new Refusal('请输入身份证号');
    if (!ID_FORM.test(number)) throw new Refusal('身份证号格式错误');
    const t = now();
    ensureShipper(userId, authCode, t);
    saveIdentity.run({ userId, name, number, front, back, t });
  });

  const submitFirm = db.transaction((userId: number, body: Record<string, unknown>) => {
    if (str(body.authCode) !== '2') throw new Refusal('企业信息只能由企业货主提交');
    checkState(shipperOf.get(userId), 'firm', 2, body.authId);
    const firmName = normalize(str(body.firmName));
    if (!firmName) throw new Refusal('请输入企业名称');
    if (firmName.length > 60) throw new Refusal('企业名称不能超过60个字');
    const creditCode = str(body.creditCode).toUpperCase();
    if (!creditCode) throw new Refusal('请输入统一社会信用代码');
    if (!CREDIT_FORM.test(creditCode)) throw new Refusal('统一社会信用代码应为18位数字或字母');
    const licence = image(body.businessLicense, userId, '请上传营业执照照片');
    const front = image(body.portraitImg, userId, '请上传身份证正面照片');
    const back = image(body.nationalEmblemImg, userId, '请上传身份证反面照片');
    if (new Set([licence, front, back]).size < 3) throw new Refusal('营业执照和法人身份证正反面应是三张不同的照片');
    const legalPerson = normalize(str(body.legalPerson));
    const legalIdcard = str(body.legalIdcard).toUpperCase();
    if (!legalPerson) throw new Refusal('请输入法人姓名');
    if (!NAME.test(legalPerson)) throw new Refusal('法人姓名格式错误');
    if (!legalIdcard) throw new Refusal('请输入法人身份证');
    if (!ID_FORM.test(legalIdcard)) throw new Refusal('法人身份证格式错误');
    const t = now();
    ensureShipper(userId, 2, t);
    saveFirm.run({ userId, firmName, creditCode, licence, front, back, legalPerson, legalIdcard, t });
  });

  /**
   * What the two sides of an identity card make of the name and number typed: a refusal only where the card
   * plainly shows another name or number; a person's look where the engine cannot be sure; doubts collect in
   * `person`.
   */
  async function cardVerdict(
    frontPath: string,
    backPath: string,
    name: string,
    number: string,
    who: string,
    person: string[],
  ): Promise<string | null> {
    const front = await recognize(nameOfPath(frontPath), 'idFront');
    if (!front) return `${who}身份证正面照片无法识别，请在光线充足处拍摄完整的身份证正面后重新上传`;
    const readName = normalize(front.words['姓名'].words);
    if (!inDictionary(name)) person.push(`${who}姓名含识别不了的字，照片读作“${readName}”`);
    else if (readName !== name) {
      if (!near(readName, name)) return `${who}姓名与身份证照片不一致，请核对后重新提交`;
      person.push(`${who}姓名照片读作“${readName}”`);
    }
    const read = front.words['公民身份号码'].words.toUpperCase();
    if (read !== number) {
      if (/^\d{17}[\dX]$/.test(read) && !near(read, number, 2))
        return `${who}身份证号与身份证照片不一致，请核对后重新提交`;
      person.push(`${who}身份证号照片读作“${read || '（未读出）'}”`);
    }
    person.push(...front.doubts.map((d) => `${who}正面：${d}`));
    const back = await recognize(nameOfPath(backPath), 'idBack');
    if (!back) return `${who}身份证反面照片无法识别，请在光线充足处拍摄完整的身份证反面后重新上传`;
    person.push(...back.doubts.map((d) => `${who}反面：${d}`));
    const until = back.words['失效日期'].words;
    if (/^\d{8}$/.test(until)) {
      const d = new Date(now());
      const today = d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
      if (Number(until) < today) return `${who}身份证已过有效期，请使用有效的身份证`;
    }
    return null;
  }

  function personProblem(number: string, who: string): string | null {
    if (!isValidIdNumber(number, now())) return `${who}身份证号校验未通过，请核对后重新提交`;
    if (!isAdultAt(number, now())) return `${who}未满18周岁，不能认证`;
    return null;
  }

  /** The first rule a waiting submission breaks, in words for its owner; null when it passes them all. */
  async function ruleBroken(s: ShipperRow, part: Part, person: string[]): Promise<string | null> {
    if (part === 'identity') {
      const number = (s.id_card_number ?? '').toUpperCase();
      const problem = personProblem(number, '');
      if (problem) return problem;
      if (identityTaken.get(number, s.user_id)!.n > 0) return '该身份证号已认证其他账号，一个身份证号只能认证一个账号';
      return cardVerdict(s.id_portrait_img, s.id_national_emblem_img, s.identity_card_name ?? '', number, '', person);
    }
    const code = s.credit_code.toUpperCase();
    if (!isValidCreditCode(code)) return '统一社会信用代码校验未通过，请核对后重新提交';
    if (codeTaken.get(code, s.user_id)!.n > 0) return '该统一社会信用代码已认证其他账号，一个企业只能认证一个账号';
    const problem = personProblem(s.legal_idcard.toUpperCase(), '法人');
    if (problem) return problem;
    const licence = await recognize(nameOfPath(s.business_license), 'licence');
    if (!licence) return '营业执照照片无法识别，请在光线充足处拍摄完整的营业执照后重新上传';
    const firmName = normalize(s.firm_name ?? '');
    const readFirm = normalize(licence.words['单位名称'].words);
    if (readFirm !== firmName) {
      if (!near(readFirm, firmName, 2)) return '企业名称与营业执照不一致，请核对后重新提交';
      person.push(`企业名称照片读作“${readFirm}”`);
    }
    const readCode = licence.words['社会信用代码'].words.toUpperCase();
    if (readCode !== code) {
      if (readCode.length === 18 && !near(readCode, code, 2))
        return '统一社会信用代码与营业执照不一致，请核对后重新提交';
      person.push(`信用代码照片读作“${readCode || '（未读出）'}”`);
    }
    const legal = normalize(licence.words['法定代表人'].words);
    if (legal && legal !== s.legal_person) {
      if (!near(legal, s.legal_person) && inDictionary(s.legal_person))
        return '法人姓名与营业执照不一致，请核对后重新提交';
      person.push(`法定代表人照片读作“${legal}”`);
    }
    person.push(...licence.doubts.map((d) => `营业执照：${d}`));
    return cardVerdict(
      s.portrait_img,
      s.national_emblem_img,
      s.legal_person,
      s.legal_idcard.toUpperCase(),
      '法人',
      person,
    );
  }

  /** The automatic review's verdict on a waiting hand-in. */
  async function verdictOf(s: ShipperRow, part: Part): Promise<Verdict> {
    const person: string[] = [];
    const reason = await ruleBroken(s, part, person);
    const refusedBefore = part === 'identity' ? s.identity_auto_refused : s.firm_auto_refused;
    if (reason !== null)
      return refusedBefore ? { person: [`已自动驳回过一次：${reason}`, ...person] } : { refuse: reason };
    return person.length ? { person } : { pass: true };
  }

  /**
   * Records a decision on a waiting submission and tells its owner, in one transaction. False when the
   * submission no longer waits (decided already, or replaced by a newer one since `submitTime`).
   */
  const decide = db.transaction(
    (userId: number, part: Part, submitTime: number, pass: boolean, reason: string, auto = false): boolean => {
      const t = now();
      const status = pass ? REVIEW.passed : REVIEW.refused;
      const changed = (part === 'identity' ? setIdentity : setFirm).run(
        status,
        !pass && auto ? 1 : 0,
        t,
        userId,
        submitTime,
      ).changes;
      if (!changed) return false;
      const label = part === 'identity' ? '身份认证' : '企业认证';
      const what = part === 'identity' ? '身份信息' : '企业信息';
      writeMessage(
        db,
        {
          userId,
          pushType: PUSH_TYPE.system,
          title: pass ? `${label}已通过` : `${label}未通过`,
          // The reasons of our rules each say what to do; a reviewer's may not.
          content: pass
            ? `您提交的${what}已审核通过。`
            : `您提交的${what}未通过审核：${reason}。${reason.includes('请') ? '' : '请修改后重新提交。'}`,
        },
        t,
      );
      return true;
    },
  );

  // A review under way is joined, not started again: the timer and a caller may ask at the same moment.
  const inFlight = new Map<string, Promise<boolean>>();

  function review(s: ShipperRow, part: Part): Promise<boolean> {
    const submitTime = part === 'identity' ? s.identity_submit_time : s.firm_submit_time;
    if (submitTime === null) return Promise.resolve(false);
    const key = `${s.user_id}:${part}:${submitTime}`;
    const running = inFlight.get(key);
    if (running) return running.then(() => false);
    const p = (async () => {
      try {
        const v = await verdictOf(s, part);
        if ('person' in v) {
          // Waits, as "审核中", for the console's reviewer.
          const note = v.person.join('；').slice(0, 500);
          (part === 'identity' ? noteIdentity : noteFirm).run(note, now(), s.user_id, submitTime);
          return false;
        }
        return decide(s.user_id, part, submitTime, 'pass' in v, 'refuse' in v ? v.refuse : '', true);
      } finally {
        inFlight.delete(key);
      }
    })();
    inFlight.set(key, p);
    return p;
  }

  /** Reviews every submission that has waited the delay; answers how many it decided. */
  async function reviewDue(): Promise<number> {
    if (reviewDelayMs === null) return 0;
    const cutoff = now() - reviewDelayMs;
    let decided = 0;
    let nextDue = Infinity;
    for (const s of dueRows.all()) {
      for (const part of ['identity', 'firm'] as Part[]) {
        const status = part === 'identity' ? s.identity_verify_status : s.firm_check_status;
        const t = part === 'identity' ? s.identity_submit_time : s.firm_submit_time;
        const note = part === 'identity' ? s.identity_person_note : s.firm_person_note;
        if (status !== REVIEW.waiting || t === null || note !== null) continue;
        if (t > cutoff) nextDue = Math.min(nextDue, t - cutoff);
        else if (await review(s, part)) decided++;
      }
    }
    // One not yet due is looked at again when it is.
    if (nextDue !== Infinity && timers.size === 0) schedule(Math.min(nextDue, reviewDelayMs) + 10);
    return decided;
  }

  // Hand-ins that waited through a restart are reviewed once the delay has passed again.
  if (dueRows.all().length) schedule();

  return {
    recognizeOwn,
    /** Hands in the identity card; the review follows. */
    submitIdentity(userId: number, body: Record<string, unknown>) {
      submitIdentity(userId, body);
      schedule();
    },
    submitFirm(userId: number, body: Record<string, unknown>) {
      submitFirm(userId, body);
      schedule();
    },
    reviewDue,
    /** The submissions that wait for a decision, oldest first. */
    waiting(): Waiting[] {
      const out: Waiting[] = [];
      for (const s of waitingRows.all()) {
        if (s.identity_verify_status === REVIEW.waiting && s.identity_submit_time !== null)
          out.push({
            userId: s.user_id,
            part: 'identity',
            submitTime: s.identity_submit_time,
            name: s.identity_card_name ?? '',
            number: s.id_card_number ?? '',
            firmName: '',
            images: [s.id_portrait_img, s.id_national_emblem_img],
            note: s.identity_person_note,
            readings: [
              readingLine(s.id_portrait_img, 'idFront', '正面'),
              readingLine(s.id_national_emblem_img, 'idBack', '反面'),
            ],
          });
        if (s.firm_check_status === REVIEW.waiting && s.firm_submit_time !== null)
          out.push({
            userId: s.user_id,
            part: 'firm',
            submitTime: s.firm_submit_time,
            name: s.legal_person,
            number: s.credit_code,
            firmName: s.firm_name ?? '',
            images: [s.business_license, s.portrait_img, s.national_emblem_img],
            note: s.firm_person_note,
            readings: [
              readingLine(s.business_license, 'licence', '执照'),
              readingLine(s.portrait_img, 'idFront', '法人正面'),
              readingLine(s.national_emblem_img, 'idBack', '法人反面'),
            ],
          });
      }
      return out.sort((a, b) => a.submitTime - b.submitTime);
    },
    /** A reviewer's decision; a refusal needs its reason, which the owner reads in the message. */
    decideByReviewer(userId: number, part: Part, pass: boolean, reason: string) {
      const s = shipperOf.get(userId);
      const submitTime = part === 'identity' ? s?.identity_submit_time : s?.firm_submit_time;
      const text = reason.trim().replace(/[。.]+$/, '');
      if (!pass && !text) throw new Refusal('请填写不通过的原因');
      if (text.length > 100) throw new Refusal('原因不能超过100个字');
      if (!s || submitTime === null || submitTime === undefined || !decide(userId, part, submitTime, pass, text))
        throw new Refusal('该认证已审核，无需重复处理');
    },
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}

export type Certification = ReturnType<typeof createCertification>;
