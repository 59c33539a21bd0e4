import { sql, type Selectable } from 'kysely';
import type { ShippersTable } from '../db/schema';
import type { Q, Store } from '../db/store';
import { inDictionary, readCard, type CardKind, type CardReading } from '../services/card-reading';
import { normalize, type Recognizer, type WordsResult } from '../services/ocr';
import { isAdultAt, isValidCreditCode, isValidIdNumber } from './identity-checks';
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

type ShipperRow = Selectable<ShippersTable>;
/** what recognition read from uploads, by the upload's name */
type Reads = Map<string, { kind: string; value: unknown }>;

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

/** How the processes sharing one database split the reviews among them (one process alone needs neither). */
export interface SharedSteps {
  /** how long a process that took a review has to finish it before another may take it again */
  leaseMs?: number;
  /** how often this process looks for reviews due that anyone handed in; null: only its own, by timer */
  pollMs?: number | null;
}

/** A step taken and not finished within this long is taken again: its process is presumed dead. */
export const DEFAULT_LEASE_MS = 60_000;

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
  store: Store,
  now: Clock,
  uploads: Uploads,
  recognizer: Recognizer,
  reviewDelayMs: number | null,
  onError: (err: unknown) => void,
  shared: SharedSteps = {},
) {
  // With several processes over one database, a review is taken by a lease on its row, and every process
  // looks now and then for reviews due: the one whose process handed it in may have died meanwhile.
  const leaseMs = shared.leaseMs ?? DEFAULT_LEASE_MS;
  const pollMs = shared.pollMs ?? null;
  const shipperOf = (q: Q, userId: number): Promise<ShipperRow | undefined> =>
    q.selectFrom('shippers').selectAll().where('user_id', '=', userId).executeTakeFirst();

  async function insertShipper(q: Q, userId: number, authCode: number, t: number) {
    const next = await sql<{ id: number }>`SELECT coalesce(max(auth_id), 100000) + 1 AS id FROM shippers`.execute(q);
    await q
      .insertInto('shippers')
      .values({
        user_id: userId,
        auth_id: Number(next.rows[0].id),
        auth_code: authCode,
        create_time: t,
        update_time: t,
      })
      .execute();
  }

  /** How many other accounts passed with this identity number (or this credit code). */
  async function takenBy(q: Q, column: 'id_card_number' | 'credit_code', value: string, userId: number) {
    const status = column === 'id_card_number' ? 'identity_verify_status' : 'firm_check_status';
    const row = await q
      .selectFrom('shippers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(sql<string>`upper(${sql.ref(column)})`, '=', value)
      .where(status, '=', REVIEW.passed)
      .where('user_id', '<>', userId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  // The earlier of a shipper's two hand-ins (a part never handed in has no time).
  const firstSubmitted = sql`CASE WHEN firm_submit_time IS NULL OR identity_submit_time < firm_submit_time
      THEN identity_submit_time ELSE firm_submit_time END`;

  const waitingRows = (q: Q): Promise<ShipperRow[]> =>
    q
      .selectFrom('shippers')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb.and([eb('identity_verify_status', '=', REVIEW.waiting), eb('identity_submit_time', 'is not', null)]),
          eb.and([eb('firm_check_status', '=', REVIEW.waiting), eb('firm_submit_time', 'is not', null)]),
        ]),
      )
      .orderBy(firstSubmitted)
      .limit(50)
      .execute();

  const nameOfPath = (p: string) => p.replace(/^\/uploads\//, '');

  // Those the automatic review has still to look at; the ones waiting for a person do not hold them up, nor
  // (when processes share the database) those another process is reviewing.
  const dueRows = (q: Q, leasedBefore: number | null = null): Promise<ShipperRow[]> =>
    q
      .selectFrom('shippers')
      .selectAll()
      .where((eb) =>
        eb.or([
          // the state as a literal, so that the plan may read the partial index of hand-ins due
          eb.and([
            eb('identity_verify_status', '=', sql.lit(REVIEW.waiting)),
            eb('identity_submit_time', 'is not', null),
            eb('identity_person_note', 'is', null),
            ...(leasedBefore === null
              ? []
              : [eb.or([eb('identity_review_lease', 'is', null), eb('identity_review_lease', '<=', leasedBefore)])]),
          ]),
          eb.and([
            eb('firm_check_status', '=', sql.lit(REVIEW.waiting)),
            eb('firm_submit_time', 'is not', null),
            eb('firm_person_note', 'is', null),
            ...(leasedBefore === null
              ? []
              : [eb.or([eb('firm_review_lease', 'is', null), eb('firm_review_lease', '<=', leasedBefore)])]),
          ]),
        ]),
      )
      .orderBy(firstSubmitted)
      .limit(50)
      .execute();

  /**
   * Takes the review of a hand-in for this process until `leaseMs` from now: true when no other process holds
   * it. The conditional update lets one taker through; one that died lets its lease run out.
   */
  async function claim(userId: number, part: Part, submitTime: number): Promise<boolean> {
    if (store.kind === 'sqlite') return true;
    const t = now();
    const r =
      part === 'identity'
        ? await store.db
            .updateTable('shippers')
            .set({ identity_review_lease: t + leaseMs })
            .where('user_id', '=', userId)
            .where('identity_verify_status', '=', REVIEW.waiting)
            .where('identity_submit_time', '=', submitTime)
            .where('identity_person_note', 'is', null)
            .where((eb) => eb.or([eb('identity_review_lease', 'is', null), eb('identity_review_lease', '<=', t)]))
            .executeTakeFirst()
        : await store.db
            .updateTable('shippers')
            .set({ firm_review_lease: t + leaseMs })
            .where('user_id', '=', userId)
            .where('firm_check_status', '=', REVIEW.waiting)
            .where('firm_submit_time', '=', submitTime)
            .where('firm_person_note', 'is', null)
            .where((eb) => eb.or([eb('firm_review_lease', 'is', null), eb('firm_review_lease', '<=', t)]))
            .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** What was read from an upload, in a line for the reviewer. */
  function readingLine(reads: Reads, address: string, kind: CardKind, label: string): string {
    const read = reads.get(nameOfPath(address));
    const r = read && read.kind === kind ? (read.value as CardReading | null) : null;
    if (!r || !('words' in r)) return `${label}：未识别`;
    const fields = Object.entries(r.words as WordsResult)
      .filter(([, v]) => v.words)
      .map(([k, v]) => `${k} ${v.words}`);
    return `${label}读出：${fields.join(' · ') || '（无）'}`;
  }

  /** Reads an upload as a card, once: later reads of the same upload take what was read. */
  async function recognize(name: string, kind: CardKind): Promise<CardReading | null> {
    const known = await uploads.recognized<CardReading | WordsResult | null>(name, kind);
    if (known !== null) {
      // Kept before doubts were kept with the fields: a person looks again.
      return 'words' in known && 'doubts' in known
        ? (known as CardReading)
        : { words: known as WordsResult, doubts: ['识别结果需人工核对'], how: '' };
    }
    const image = await uploads.bytesOf(name);
    // A picture gone from the store reads as no card: its owner is asked for a new one.
    if (!image) return null;
    const result = recognizer.readCard
      ? await recognizer.readCard(image, kind)
      : await readCard(recognizer, image, kind);
    await uploads.remember(name, kind, result);
    return result;
  }

  /** Recognition of one of the user's uploads; a Refusal when it is not theirs or not that kind of card. */
  async function recognizeOwn(address: unknown, userId: number, kind: CardKind): Promise<WordsResult> {
    const name = await uploads.ownName(address, userId);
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

  async function image(q: Q, address: unknown, userId: number, missing: string): Promise<string> {
    const name = await uploads.ownName(address, userId, q);
    if (!name) throw new Refusal(missing);
    return `/uploads/${name}`;
  }

  async function ensureShipper(q: Q, userId: number, authCode: number, t: number) {
    if (!(await shipperOf(q, userId))) await insertShipper(q, userId, authCode, t);
  }

  const timers = new Set<NodeJS.Timeout>();
  // the timer's reviews under way, which closing waits for
  const ticks = new Set<Promise<void>>();
  let closed = false;
  function schedule(ms = reviewDelayMs) {
    if (reviewDelayMs === null || ms === null || closed) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      const tick = reviewDue().then(() => undefined, onError);
      ticks.add(tick);
      void tick.finally(() => ticks.delete(tick));
    }, ms);
    timer.unref();
    timers.add(timer);
  }

  const submitIdentity = (userId: number, body: Record<string, unknown>) =>
    store.tx(async (q) => {
      const authCode = Number(str(body.authCode));
      if (authCode !== 1 && authCode !== 2) throw new Refusal('请选择认证类型');
      checkState(await shipperOf(q, userId), 'identity', authCode, body.authId);
      const front = await image(q, body.idPortraitImg, userId, '请上传身份证正面照片');
      const back = await image(q, body.idNationalEmblemImg, userId, '请上传身份证反面照片');
      if (front === back) throw new Refusal('身份证正面和反面不能是同一张照片');
      const name = normalize(str(body.identityCardName));
      const number = str(body.idCardNumber).toUpperCase();
      if (!name) throw new Refusal('请输入姓名');
      if (!NAME.test(name)) throw new Refusal('姓名格式错误');
      if (!number) throw new Refusal('请输入身份证号');
      if (!ID_FORM.test(number)) throw new Refusal('身份证号格式错误');
      const t = now();
      await ensureShipper(q, userId, authCode, t);
      await q
        .updateTable('shippers')
        .set({
          identity_card_name: name,
          id_card_number: number,
          id_portrait_img: front,
          id_national_emblem_img: back,
          identity_verify_status: REVIEW.waiting,
          identity_submit_time: t,
          update_time: t,
          identity_person_note: null,
          identity_review_lease: null,
        })
        .where('user_id', '=', userId)
        .execute();
    });

  const submitFirm = (userId: number, body: Record<string, unknown>) =>
    store.tx(async (q) => {
      if (str(body.authCode) !== '2') throw new Refusal('企业信息只能由企业货主提交');
      checkState(await shipperOf(q, userId), 'firm', 2, body.authId);
      const firmName = normalize(str(body.firmName));
      if (!firmName) throw new Refusal('请输入企业名称');
      if (firmName.length > 60) throw new Refusal('企业名称不能超过60个字');
      const creditCode = str(body.creditCode).toUpperCase();
      if (!creditCode) throw new Refusal('请输入统一社会信用代码');
      if (!CREDIT_FORM.test(creditCode)) throw new Refusal('统一社会信用代码应为18位数字或字母');
      const licence = await image(q, body.businessLicense, userId, '请上传营业执照照片');
      const front = await image(q, body.portraitImg, userId, '请上传身份证正面照片');
      const back = await image(q, body.nationalEmblemImg, userId, '请上传身份证反面照片');
      if (new Set([licence, front, back]).size < 3) throw new Refusal('营业执照和法人身份证正反面应是三张不同的照片');
      const legalPerson = normalize(str(body.legalPerson));
      const legalIdcard = str(body.legalIdcard).toUpperCase();
      if (!legalPerson) throw new Refusal('请输入法人姓名');
      if (!NAME.test(legalPerson)) throw new Refusal('法人姓名格式错误');
      if (!legalIdcard) throw new Refusal('请输入法人身份证');
      if (!ID_FORM.test(legalIdcard)) throw new Refusal('法人身份证格式错误');
      const t = now();
      await ensureShipper(q, userId, 2, t);
      await q
        .updateTable('shippers')
        .set({
          firm_name: firmName,
          credit_code: creditCode,
          business_license: licence,
          portrait_img: front,
          national_emblem_img: back,
          legal_person: legalPerson,
          legal_idcard: legalIdcard,
          firm_check_status: REVIEW.waiting,
          firm_submit_time: t,
          update_time: t,
          firm_person_note: null,
          firm_review_lease: null,
        })
        .where('user_id', '=', userId)
        .execute();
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

  /** Why the number handed in cannot be certified once more: another account passed with it already. */
  async function takenReason(q: Q, s: ShipperRow, part: Part): Promise<string | null> {
    if (part === 'identity')
      return (await takenBy(q, 'id_card_number', (s.id_card_number ?? '').toUpperCase(), s.user_id)) > 0
        ? '该身份证号已认证其他账号，一个身份证号只能认证一个账号'
        : null;
    return (await takenBy(q, 'credit_code', s.credit_code.toUpperCase(), s.user_id)) > 0
      ? '该统一社会信用代码已认证其他账号，一个企业只能认证一个账号'
      : null;
  }

  /** The first rule a waiting submission breaks, in words for its owner; null when it passes them all. */
  async function ruleBroken(s: ShipperRow, part: Part, person: string[]): Promise<string | null> {
    if (part === 'identity') {
      const number = (s.id_card_number ?? '').toUpperCase();
      const problem = personProblem(number, '');
      if (problem) return problem;
      const taken = await takenReason(store.db, s, part);
      if (taken) return taken;
      return cardVerdict(s.id_portrait_img, s.id_national_emblem_img, s.identity_card_name ?? '', number, '', person);
    }
    const code = s.credit_code.toUpperCase();
    if (!isValidCreditCode(code)) return '统一社会信用代码校验未通过，请核对后重新提交';
    const taken = await takenReason(store.db, s, part);
    if (taken) return taken;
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

  /** What a broken rule (or none) and the doubts make of a hand-in: a second refusal goes to a person. */
  function verdictFrom(s: ShipperRow, part: Part, reason: string | null, person: string[]): Verdict {
    const refusedBefore = part === 'identity' ? s.identity_auto_refused : s.firm_auto_refused;
    if (reason !== null)
      return refusedBefore ? { person: [`已自动驳回过一次：${reason}`, ...person] } : { refuse: reason };
    return person.length ? { person } : { pass: true };
  }

  /** The automatic review's verdict on a waiting hand-in. */
  async function verdictOf(s: ShipperRow, part: Part): Promise<Verdict> {
    const person: string[] = [];
    const reason = await ruleBroken(s, part, person);
    return verdictFrom(s, part, reason, person);
  }

  /**
   * Records a decision on a waiting submission and tells its owner, inside the transaction `q`. False when
   * the submission no longer waits (decided already, or replaced by a newer one since `submitTime`): the
   * conditional update is what lets one decision through when two come at once.
   */
  async function decide(
    q: Q,
    userId: number,
    part: Part,
    submitTime: number,
    pass: boolean,
    reason: string,
    auto = false,
  ): Promise<boolean> {
    const t = now();
    const status = pass ? REVIEW.passed : REVIEW.refused;
    const autoRefused = !pass && auto ? 1 : 0;
    const result =
      part === 'identity'
        ? await q
            .updateTable('shippers')
            .set({ identity_verify_status: status, identity_auto_refused: autoRefused, update_time: t })
            .where('user_id', '=', userId)
            .where('identity_verify_status', '=', REVIEW.waiting)
            .where('identity_submit_time', '=', submitTime)
            .executeTakeFirst()
        : await q
            .updateTable('shippers')
            .set({ firm_check_status: status, firm_auto_refused: autoRefused, update_time: t })
            .where('user_id', '=', userId)
            .where('firm_check_status', '=', REVIEW.waiting)
            .where('firm_submit_time', '=', submitTime)
            .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    const label = part === 'identity' ? '身份认证' : '企业认证';
    const what = part === 'identity' ? '身份信息' : '企业信息';
    await writeMessage(
      q,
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
  }

  /** Leaves a waiting hand-in to the console's reviewer with why, once: a newer hand-in is not touched. */
  async function leaveToPerson(q: Q, s: ShipperRow, part: Part, submitTime: number, note: string) {
    const t = now();
    if (part === 'identity')
      await q
        .updateTable('shippers')
        .set({ identity_person_note: note, update_time: t })
        .where('user_id', '=', s.user_id)
        .where('identity_verify_status', '=', REVIEW.waiting)
        .where('identity_submit_time', '=', submitTime)
        .where('identity_person_note', 'is', null)
        .execute();
    else
      await q
        .updateTable('shippers')
        .set({ firm_person_note: note, update_time: t })
        .where('user_id', '=', s.user_id)
        .where('firm_check_status', '=', REVIEW.waiting)
        .where('firm_submit_time', '=', submitTime)
        .where('firm_person_note', 'is', null)
        .execute();
  }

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
        // Another process reviews it already (its decision reaches this one through the database).
        if (!(await claim(s.user_id, part, submitTime))) return false;
        // Recognition reads the pictures first, outside any transaction: it is slow, and a transaction may be
        // run again.
        const v = await verdictOf(s, part);
        return await store.tx(async (q) => {
          let verdict = v;
          // Another account may have passed with the same number while the pictures were read.
          if ('pass' in verdict) {
            const taken = await takenReason(q, s, part);
            if (taken) verdict = verdictFrom(s, part, taken, []);
          }
          if ('person' in verdict) {
            // Waits, as "审核中", for the console's reviewer.
            await leaveToPerson(q, s, part, submitTime, verdict.person.join('；').slice(0, 500));
            return false;
          }
          return decide(
            q,
            s.user_id,
            part,
            submitTime,
            'pass' in verdict,
            'refuse' in verdict ? verdict.refuse : '',
            true,
          );
        });
      } finally {
        inFlight.delete(key);
      }
    })();
    inFlight.set(key, p);
    return p;
  }

  /** Reviews every submission that has waited the delay; answers how many it decided. */
  async function reviewDue(): Promise<number> {
    if (reviewDelayMs === null || closed) return 0;
    const cutoff = now() - reviewDelayMs;
    let decided = 0;
    let nextDue = Infinity;
    for (const s of await dueRows(store.db, store.kind === 'sqlite' ? null : now())) {
      for (const part of ['identity', 'firm'] as Part[]) {
        if (closed) return decided;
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
    // Those this process had taken already (by its timer or its look) are done when this answers.
    await Promise.allSettled([...inFlight.values()]);
    return decided;
  }

  // Hand-ins that waited through a restart are reviewed once the delay has passed again.
  const started =
    reviewDelayMs === null
      ? Promise.resolve()
      : dueRows(store.db).then((rows) => {
          if (rows.length) schedule();
        }, onError);

  // Those handed in through any process, reviewed by whichever looks first once they are due.
  let polling: Promise<void> | null = null;
  const poll =
    reviewDelayMs === null || pollMs === null
      ? null
      : setInterval(() => {
          if (polling || closed) return;
          const tick = reviewDue().then(() => undefined, onError);
          polling = tick.finally(() => (polling = null));
        }, pollMs);
  poll?.unref();

  /** The parts of one shipper that wait for a decision, with what was read from their pictures. */
  function waitingParts(s: ShipperRow, reads: Reads): Waiting[] {
    const out: Waiting[] = [];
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
          readingLine(reads, s.id_portrait_img, 'idFront', '正面'),
          readingLine(reads, s.id_national_emblem_img, 'idBack', '反面'),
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
          readingLine(reads, s.business_license, 'licence', '执照'),
          readingLine(reads, s.portrait_img, 'idFront', '法人正面'),
          readingLine(reads, s.national_emblem_img, 'idBack', '法人反面'),
        ],
      });
    return out;
  }

  return {
    recognizeOwn,
    /** Hands in the identity card; the review follows. */
    async submitIdentity(userId: number, body: Record<string, unknown>): Promise<void> {
      await submitIdentity(userId, body);
      schedule();
    },
    async submitFirm(userId: number, body: Record<string, unknown>): Promise<void> {
      await submitFirm(userId, body);
      schedule();
    },
    reviewDue,
    /** The submissions that wait for a decision, oldest first. */
    async waiting(): Promise<Waiting[]> {
      const out: Waiting[] = [];
      const rows = await waitingRows(store.db);
      // what was read from every picture of the list, in one look
      const reads = await uploads.recognizedAll(
        rows.flatMap((s) =>
          [s.id_portrait_img, s.id_national_emblem_img, s.business_license, s.portrait_img, s.national_emblem_img]
            .filter(Boolean)
            .map(nameOfPath),
        ),
      );
      for (const s of rows) out.push(...waitingParts(s, reads));
      return out.sort((a, b) => a.submitTime - b.submitTime);
    },
    /** A reviewer's decision; a refusal needs its reason, which the owner reads in the message. */
    decideByReviewer(userId: number, part: Part, pass: boolean, reason: string): Promise<void> {
      return store.tx(async (q) => {
        const s = await shipperOf(q, userId);
        const submitTime = part === 'identity' ? s?.identity_submit_time : s?.firm_submit_time;
        const text = reason.trim().replace(/[。.]+$/, '');
        if (!pass && !text) throw new Refusal('请填写不通过的原因');
        if (text.length > 100) throw new Refusal('原因不能超过100个字');
        if (
          !s ||
          submitTime === null ||
          submitTime === undefined ||
          !(await decide(q, userId, part, submitTime, pass, text))
        )
          throw new Refusal('该认证已审核，无需重复处理');
      });
    },
    /** Stops the timer and waits for the reviews under way, so none writes after the store is closed. */
    async close(): Promise<void> {
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      if (poll) clearInterval(poll);
      await started;
      await polling;
      await Promise.allSettled([...ticks, ...inFlight.values()]);
    },
  };
}

export type Certification = ReturnType<typeof createCertification>;
