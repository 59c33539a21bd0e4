/*
 * Issues, checks and redeems time-limited links for two contracts, a waybill's transport contract
 * and the platform agreement, and renders the HTML pages for them. Tokens are stored as hashes, so
 * each lookup hashes the incoming token, tests its expiry and then reads the current waybill or
 * shipper row. What a page shows therefore follows the database at that moment, not the state when
 * the link was made. Signing loads the ticket again inside a transaction, changes the business
 * row, marks the ticket signed and writes a message. The page functions take the resulting views
 * and touch no storage.
 */
import type { Q, Store } from '../db/store';
import { MESSAGE_KIND, PUSH_TYPE, writeMessage } from '../domain/messages';
import { fenToYuan } from '../domain/money';
import { Refusal, type Clock } from '../domain/refusal';
import { randomToken, sha256 } from '../domain/secrets';
import { DAY, formatDateTime } from '../domain/time';
import { AWAITING_SIGNATURE, WAYBILL_STATUS, type WaybillRow } from '../domain/waybills';

/**
 * Our stand-in for the e-signature service: a signing link is a random ticket bound to one waybill and its
 * shipper; the page it opens shows the contract and signs it on "签署".
 */
export const TICKET_LIFETIME = DAY;
/** The detail keeps a preview address for as long as it is open; a day covers that. */
export const VIEW_LIFETIME = DAY;

/**
 * Indexed by the waybill's units value, so the order matters: 0 gives 元/吨, 1 gives 元/趟, 2 gives
 * 元/方.
 */
const UNITS = ['元/吨', '元/趟', '元/方'];

interface TicketRow {
  waybill_id: number;
  user_id: number;
  expire_time: number;
  /**
   * Optional because openView hands view a contract_views row, which it selects without this
   * column.
   */
  signed_time?: number | null;
}

/**
 * Worked out by view on each read and never stored; signingPage picks the button, the done notice
 * or the cancelled notice from it.
 */
export type PageState = 'open' | 'signed' | 'cancelled';

export interface SigningView {
  waybill: WaybillRow;
  shipperName: string;
  state: PageState;
}

/**
 * Holds no state of its own: all of it lives in the store, and time comes from the now passed in.
 * The helpers take q so that the same reads work on the plain connection and inside a transaction.
 */
export function createEsign(store: Store, now: Clock) {
  // Both ids must match, so a ticket stops finding its waybill once that waybill belongs to
  // another user.
  const waybillOf = async (q: Q, waybillId: number, userId: number) =>
    (await q
      .selectFrom('waybills')
      .selectAll()
      .where('waybill_id', '=', waybillId)
      .where('user_id', '=', userId)
      .executeTakeFirst()) as WaybillRow | undefined;

  // A used ticket still shows what it signed, but signs nothing more: should the waybill wait for a signature
  // again (after an edit), the old link is spent.
  async function load(q: Q, ticket: string): Promise<{ row: TicketRow; waybill: WaybillRow } | null> {
    const row = await q
      .selectFrom('esign_tickets')
      .select(['waybill_id', 'user_id', 'expire_time', 'signed_time'])
      .where('ticket_hash', '=', sha256(ticket))
      .executeTakeFirst();
    // The expiry moment itself is already too late: a ticket issued at t works while now() is
    // below t + TICKET_LIFETIME.
    if (!row || row.expire_time <= now()) return null;
    const waybill = await waybillOf(q, row.waybill_id, row.user_id);
    if (!waybill || (row.signed_time && AWAITING_SIGNATURE.includes(waybill.waybill_status))) return null;
    return { row, waybill };
  }

  async function view(q: Q, row: TicketRow, waybill: WaybillRow): Promise<SigningView> {
    // The left join keeps a user without a shippers row: the joined columns are then null and the
    // name falls back to the phone. A missing user makes the call reject instead of returning
    // null.
    const who = await q
      .selectFrom('users as u')
      .leftJoin('shippers as s', 's.user_id', 'u.user_id')
      .select(['u.phone', 's.identity_card_name', 's.firm_name', 's.auth_code'])
      .where('u.user_id', '=', row.user_id)
      .executeTakeFirstOrThrow();
    // An auth_code of 2 selects the firm name, any other value the identity card name. An empty or
    // null name falls through as well, so a phone ending in 1234 gives 货主（1234）.
    const shipperName =
      (who.auth_code === 2 ? who.firm_name : who.identity_card_name) || `货主（${who.phone.slice(-4)}）`;
    // Any status that neither awaits a signature nor is cancelled counts as signed, so later
    // stages of the waybill need no entry here.
    const state: PageState = AWAITING_SIGNATURE.includes(waybill.waybill_status)
      ? 'open'
      : waybill.waybill_status === WAYBILL_STATUS.CANCELLED
        ? 'cancelled'
        : 'signed';
    return { waybill, shipperName, state };
  }

  return {
    /**
     * A fresh signing link for a waybill that waits for its shipper's signature; it voids those handed out
     * before it (a waybill has one signing link at a time). In the caller's transaction when it passes one.
     */
    async issue(waybillId: number, userId: number, q: Q = store.db): Promise<string> {
      const ticket = randomToken(32);
      // Read once, so that create_time and expire_time lie exactly TICKET_LIFETIME apart.
      const t = now();
      await store.within(q, async (tx) => {
        // Only unsigned tickets go; a used one stays so that its link can still show the signed
        // contract. Deleting and inserting in one unit means a failure cannot leave the waybill
        // without its earlier link.
        await tx
          .deleteFrom('esign_tickets')
          .where('waybill_id', '=', waybillId)
          .where('signed_time', 'is', null)
          .execute();
        await tx
          .insertInto('esign_tickets')
          .values({
            ticket_hash: sha256(ticket),
            waybill_id: waybillId,
            user_id: userId,
            create_time: t,
            expire_time: t + TICKET_LIFETIME,
          })
          .execute();
      });
      // The one moment the plain ticket is available: the table keeps just its hash, so a lost
      // link must be issued anew.
      return ticket;
    },
    async open(ticket: string): Promise<SigningView | null> {
      const found = await load(store.db, ticket);
      return found ? view(store.db, found.row, found.waybill) : null;
    },
    /** The shipper a live ticket signs for. */
    async userOf(ticket: string): Promise<number | null> {
      // Goes through the same load as open, so an expired, unknown or spent ticket gives null here
      // too.
      return (await load(store.db, ticket))?.row.user_id ?? null;
    },
    /**
     * A fresh preview link token for one of the caller's signed contracts, or null when the contract is
     * unknown or someone else's.
     */
    async issueView(contractId: string, userId: number): Promise<string | null> {
      const waybill = await store.db
        .selectFrom('waybills')
        .select('waybill_id')
        .where('shipper_contract_lock_id', '=', contractId)
        .where('shipper_contract_lock_id', '<>', '')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!waybill) return null;
      const token = randomToken(32);
      const t = now();
      // Unlike issue, this deletes nothing: earlier preview tokens keep working until they expire,
      // and several may be open at once.
      await store.db
        .insertInto('contract_views')
        .values({
          token_hash: sha256(token),
          waybill_id: waybill.waybill_id,
          user_id: userId,
          create_time: t,
          expire_time: t + VIEW_LIFETIME,
        })
        .execute();
      return token;
    },
    /** The contract a preview token shows, while the token lasts. */
    async openView(token: string): Promise<SigningView | null> {
      const row = await store.db
        .selectFrom('contract_views')
        .select(['waybill_id', 'user_id', 'expire_time'])
        .where('token_hash', '=', sha256(token))
        .executeTakeFirst();
      if (!row || row.expire_time <= now()) return null;
      const waybill = await waybillOf(store.db, row.waybill_id, row.user_id);
      return waybill ? view(store.db, row, waybill) : null;
    },
    // Null means the link no longer leads anywhere, while a Refusal carries a message for the
    // user. Signing again with a live ticket whose waybill has already moved on skips both
    // branches, writes nothing and returns the current view.
    sign: (ticket: string): Promise<SigningView | null> =>
      store.tx(async (q) => {
        // Loaded again on this transaction's q, because the waybill may have changed since the
        // page was opened.
        const found = await load(q, ticket);
        if (!found) return null;
        const t = now();
        if (AWAITING_SIGNATURE.includes(found.waybill.waybill_status)) {
          // The same id goes to the waybill and into the message; issueView later finds the
          // contract by it.
          const contractId = 'QYS' + randomToken(9);
          // The status is tested again in the update itself, so a waybill that has left the
          // awaiting states is not pulled back to FINDING_VEHICLE.
          await q
            .updateTable('waybills')
            .set({
              waybill_status: WAYBILL_STATUS.FINDING_VEHICLE,
              shipper_contract_lock_id: contractId,
              sign_time: t,
              update_time: t,
            })
            .where('waybill_id', '=', found.waybill.waybill_id)
            .where('waybill_status', 'in', [...AWAITING_SIGNATURE])
            .execute();
          // From here issue no longer deletes this ticket, and load refuses it if the waybill
          // comes to await a signature again.
          await q
            .updateTable('esign_tickets')
            .set({ signed_time: t })
            .where('ticket_hash', '=', sha256(ticket))
            .execute();
          await writeMessage(
            q,
            {
              userId: found.row.user_id,
              ...MESSAGE_KIND.contractSigning,
              title: '合同签署成功',
              content: `运单${found.waybill.waybill_sn}的运输合同已签署，运单正式生效。`,
              contractId,
            },
            t,
          );
        } else if (found.waybill.waybill_status === WAYBILL_STATUS.CANCELLED) {
          throw new Refusal('运单已取消，无法签署');
        }
        // Read again because found.waybill still holds the status, contract id and sign time from
        // before the update. The assertion rests on load having found the row by the same two ids.
        const waybill = (await waybillOf(q, found.row.waybill_id, found.row.user_id))!;
        return view(q, found.row, waybill);
      }),
  };
}

export type Esign = ReturnType<typeof createEsign>;

/**
 * Null and undefined become empty text, while 0 stays "0". Replacing in a single pass keeps the
 * inserted ampersands from being escaped again: A&B becomes A&amp;B. Quotes are covered because
 * the ticket lands inside a quoted attribute.
 */
const esc = (v: unknown) =>
  String(v ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Escapes the title but inserts body as it is, so callers must pass each outside value in it
 * through esc.
 */
function shell(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title>
<style>
body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#303133;background:#f6f6f6}
main{max-width:640px;margin:0 auto;padding:16px}
h1{font-size:18px;text-align:center;margin:8px 0 16px}
section{background:#fff;border-radius:8px;padding:12px 14px;margin-bottom:12px}
h2{font-size:15px;margin:0 0 6px;color:#1188FF}
dl{margin:0;display:grid;grid-template-columns:6em 1fr;gap:4px 8px}dt{color:#999}dd{margin:0}
.terms{font-size:13px;color:#606266}
button{display:block;width:100%;height:46px;border:0;border-radius:23px;background:#1188FF;color:#fff;font-size:17px}
.done{text-align:center;color:#07c160;font-size:17px;font-weight:bold;padding:12px}
.gone{text-align:center;color:#ee0a24;padding:12px}
</style></head><body><main>${body}</main></body></html>`;
}

/** The contract itself, as the signing page and the preview show it. */
function contractBody(v: SigningView): string {
  const w = v.waybill;
  const price = fenToYuan(w.waybill_price_fen);
  // A units value outside the list gives no unit rather than the word undefined.
  const unit = UNITS[w.units] ?? '';
  // A null price prints -- without a unit. The loading time can use || because esc turns a missing
  // value into empty text, and a sign_time of null or 0 reads as 未签署.
  return `<h1>货物运输合同</h1>
<section><h2>合同双方</h2><dl>
<dt>托运方</dt><dd>${esc(v.shipperName)}</dd>
<dt>承运方</dt><dd>岚途网络货运平台</dd>
<dt>运单编号</dt><dd>${esc(w.waybill_sn)}</dd>
</dl></section>
<section><h2>运输路线</h2><dl>
<dt>装货地</dt><dd>${esc(w.loading_address_name)}<br>${esc(w.loading_address)}</dd>
<dt>卸货地</dt><dd>${esc(w.unload_address_name)}<br>${esc(w.unload_address)}</dd>
<dt>装货时间</dt><dd>${esc(w.loading_time) || '--'}</dd>
</dl></section>
<section><h2>货物与车辆</h2><dl>
<dt>货物</dt><dd>${esc(w.cargo_name)}，${esc(w.cargo_weight)}吨${w.cargo_packaging ? '，' + esc(w.cargo_packaging) : ''}</dd>
<dt>车辆</dt><dd>${esc(w.vehicle_length)}米 ${esc(w.vehicle_model)}</dd>
</dl></section>
<section><h2>运费</h2><dl>
<dt>运费单价</dt><dd>${price === null ? '--' : esc(price) + esc(unit)}</dd>
<dt>保证金</dt><dd>${esc(fenToYuan(w.earnest_money_fen))}元</dd>
</dl></section>
<section class="terms">托运方委托承运方按上述路线运输货物，承运方应按约定时间装货并安全、完整地送达卸货地；运费按运单约定在运输完成、回单确认后结算。签署即表示双方同意本合同全部条款。签署时间：${
    w.sign_time ? esc(formatDateTime(w.sign_time as number)) : '未签署'
  }</section>`;
}

/**
 * The ticket is used just in the open state, as part of the form's address. An error is shown
 * above the action in whichever state the page is, so a failed attempt can be repeated from the
 * same page.
 */
export function signingPage(v: SigningView, ticket: string, error = ''): string {
  const action =
    v.state === 'open'
      ? `<form method="post" action="/esign/waybill/${esc(ticket)}/sign"><button type="submit">签署</button></form>`
      : v.state === 'signed'
        ? `<p class="done">合同已签署</p>`
        : `<p class="gone">运单已取消，合同无需签署</p>`;
  return shell(
    '运输合同',
    `${contractBody(v)}
${error ? `<p class="gone">${esc(error)}</p>` : ''}
${action}`,
  );
}

/** A signed contract to read: no form, nothing to press. */
export function contractPreviewPage(v: SigningView): string {
  const w = v.waybill;
  return shell(
    '运输合同',
    `${contractBody(v)}
<section><h2>签署信息</h2><dl>
<dt>合同编号</dt><dd>${esc(w.shipper_contract_lock_id)}</dd>
<dt>托运方</dt><dd>${esc(v.shipperName)} 已签署</dd>
</dl></section>`,
  );
}

export function goneViewPage(): string {
  return shell('预览链接已失效', '<h1>预览链接已失效</h1><p class="gone">请回到岚途货主重新查看协议。</p>');
}

export function goneSigningPage(): string {
  return shell('签署链接已失效', '<h1>签署链接已失效</h1><p class="gone">请回到岚途货主重新发起签署。</p>');
}

// ---- the platform contract (the seal of a certified shipper) ----

export interface PlatformView {
  userId: number;
  partyName: string;
  enterprise: boolean;
  /**
   * Comes from the shipper's sign_status, not from the ticket, so it can be true for a link that
   * was never used to sign.
   */
  signed: boolean;
  /**
   * The signing time of this very ticket, null when it did not do the signing; the page then
   * leaves the time out.
   */
  signTime: number | null;
}

/** Signing links of the platform contract, bound to one shipper each. */
export function createPlatformSigning(store: Store, now: Clock) {
  // Gives undefined for a user without a shippers row, which refusal treats as not yet verified
  // and load as a dead link.
  const shipperOf = (q: Q, userId: number) =>
    q
      .selectFrom('shippers')
      .select([
        'auth_code',
        'identity_card_name',
        'firm_name',
        'identity_verify_status',
        'firm_check_status',
        'sign_status',
        'update_time',
      ])
      .where('user_id', '=', userId)
      .executeTakeFirst();

  /** Why this shipper may not seal the contract of this kind now; null when it may. */
  async function refusal(userId: number, enterprise: boolean, q: Q = store.db): Promise<string | null> {
    // The first failing check decides the message, so the order matters: identity, kind of
    // contract, firm check, then an existing seal. A firm (auth_code 2) asking with enterprise
    // false is told to sign the enterprise contract, even if its firm check is also pending.
    const s = await shipperOf(q, userId);
    if (!s || s.identity_verify_status !== 1) return '请先完成身份认证，审核通过后再签署合同';
    if (enterprise !== (s.auth_code === 2)) return enterprise ? '个人货主请签署个人合同' : '企业货主请签署企业合同';
    if (enterprise && s.firm_check_status !== 1) return '请先完成企业认证，审核通过后再签署合同';
    if (s.sign_status) return '您已完成合同签章';
    return null;
  }

  async function load(q: Q, ticket: string): Promise<PlatformView | null> {
    const row = await q
      .selectFrom('platform_sign_tickets')
      .select(['user_id', 'expire_time', 'signed_time'])
      .where('ticket_hash', '=', sha256(ticket))
      .executeTakeFirst();
    if (!row || row.expire_time <= now()) return null;
    const s = await shipperOf(q, row.user_id);
    if (!s) return null;
    // The ticket stores no kind; it follows the shipper's present auth_code, so a link issued to a
    // person shows the firm's contract once the shipper has become a firm.
    const enterprise = s.auth_code === 2;
    return {
      userId: row.user_id,
      partyName: (enterprise ? s.firm_name : s.identity_card_name) ?? '',
      enterprise,
      signed: !!s.sign_status,
      signTime: row.signed_time,
    };
  }

  return {
    refusal,
    /** A fresh link; it voids the unsigned ones handed out before. Throws a Refusal when the shipper may not sign. */
    issue: (userId: number, enterprise: boolean): Promise<string> =>
      store.tx(async (q) => {
        // Checked on the transaction's q and before the delete, so a refused request leaves the
        // earlier link in place.
        const why = await refusal(userId, enterprise, q);
        if (why) throw new Refusal(why);
        const ticket = randomToken(32);
        const t = now();
        // Matched by user alone, since a shipper has a single platform contract; signed tickets
        // stay and still open until they expire.
        await q
          .deleteFrom('platform_sign_tickets')
          .where('user_id', '=', userId)
          .where('signed_time', 'is', null)
          .execute();
        await q
          .insertInto('platform_sign_tickets')
          .values({ ticket_hash: sha256(ticket), user_id: userId, create_time: t, expire_time: t + TICKET_LIFETIME })
          .execute();
        return ticket;
      }),
    open: (ticket: string) => load(store.db, ticket),
    sign: (ticket: string): Promise<PlatformView | null> =>
      store.tx(async (q) => {
        const v = await load(q, ticket);
        if (!v) return null;
        // A repeated press ends here without a second message; without this line refusal would
        // answer it with 您已完成合同签章.
        if (v.signed) return v;
        // The conditions tested at issue may have changed while the link was open, for example a
        // withdrawn identity check, so they are tested again.
        const why = await refusal(v.userId, v.enterprise, q);
        if (why) throw new Refusal(why);
        const t = now();
        await q
          .updateTable('shippers')
          .set({ sign_status: 1, update_time: t })
          .where('user_id', '=', v.userId)
          .where('sign_status', '=', 0)
          .execute();
        await q
          .updateTable('platform_sign_tickets')
          .set({ signed_time: t })
          .where('ticket_hash', '=', sha256(ticket))
          .execute();
        // Written on the same q and with the same t as the updates, so the time in the text equals
        // the ticket's signed_time.
        await writeMessage(
          q,
          {
            userId: v.userId,
            pushType: PUSH_TYPE.system,
            title: '合同签章完成',
            content: `您已签署《岚途网络货运平台服务协议》，签署时间${formatDateTime(t)}。`,
          },
          t,
        );
        // v was built before the updates; loading again picks up the new sign_status and this
        // ticket's signing time.
        return load(q, ticket);
      }),
  };
}

export type PlatformSigning = ReturnType<typeof createPlatformSigning>;

export function platformContractPage(v: PlatformView, ticket: string, error = ''): string {
  // Two states suffice here, as this contract has no cancelled one; the form appears just while
  // the shipper is unsigned.
  const action = v.signed
    ? `<p class="done">合同已签署</p>`
    : `<form method="post" action="/esign/platform/${esc(ticket)}/sign"><button type="submit">签署</button></form>`;
  return shell(
    '平台服务协议',
    `<h1>岚途网络货运平台服务协议</h1>
<section><h2>协议双方</h2><dl>
<dt>${v.enterprise ? '企业货主' : '个人货主'}</dt><dd>${esc(v.partyName)}</dd>
<dt>平台方</dt><dd>岚途网络货运平台</dd>
</dl></section>
<section class="terms">货主通过平台发布货源、委托承运，如实填写货物与路线信息，按运单约定支付运费；平台为货主匹配承运方、跟踪运输、代为结算运费并开具发票。运费经平安银行B2B产业结算通结算账户收付，平台不挪用货主资金。双方对在平台上知悉的对方信息负有保密义务。签署即表示货主同意本协议全部条款。${
      v.signTime ? `签署时间：${esc(formatDateTime(v.signTime))}` : ''
    }</section>
${error ? `<p class="gone">${esc(error)}</p>` : ''}
${action}`,
  );
}
