import type { Db } from '../db/connection';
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

const UNITS = ['元/吨', '元/趟', '元/方'];

interface TicketRow {
  waybill_id: number;
  user_id: number;
  expire_time: number;
  signed_time?: number | null;
}

export type PageState = 'open' | 'signed' | 'cancelled';

export interface SigningView {
  waybill: WaybillRow;
  shipperName: string;
  state: PageState;
}

export function createEsign(db: Db, now: Clock) {
  const insertTicket = db.prepare(
    'INSERT INTO esign_tickets (ticket_hash, waybill_id, user_id, create_time, expire_time) VALUES (?, ?, ?, ?, ?)',
  );
  const ticketOf = db.prepare<[string], TicketRow>(
    'SELECT waybill_id, user_id, expire_time, signed_time FROM esign_tickets WHERE ticket_hash = ?',
  );
  // A waybill has one signing link at a time: a fresh one voids those handed out before it.
  const dropOtherTickets = db.prepare('DELETE FROM esign_tickets WHERE waybill_id = ? AND signed_time IS NULL');
  const waybillOf = db.prepare<[number, number], WaybillRow>(
    'SELECT * FROM waybills WHERE waybill_id = ? AND user_id = ?',
  );
  const nameOf = db.prepare<
    [number],
    { phone: string; identity_card_name: string | null; firm_name: string | null; auth_code: number | null }
  >(
    `SELECT u.phone, s.identity_card_name, s.firm_name, s.auth_code FROM users u
     LEFT JOIN shippers s ON s.user_id = u.user_id WHERE u.user_id = ?`,
  );
  const markSigned = db.prepare(
    `UPDATE waybills SET waybill_status = ?, shipper_contract_lock_id = ?, sign_time = ?, update_time = ?
     WHERE waybill_id = ? AND waybill_status IN (${AWAITING_SIGNATURE.join(',')})`,
  );
  const markTicket = db.prepare('UPDATE esign_tickets SET signed_time = ? WHERE ticket_hash = ?');
  const signedContract = db.prepare<[string, number], WaybillRow>(
    "SELECT * FROM waybills WHERE shipper_contract_lock_id = ? AND shipper_contract_lock_id <> '' AND user_id = ?",
  );
  const insertView = db.prepare(
    'INSERT INTO contract_views (token_hash, waybill_id, user_id, create_time, expire_time) VALUES (?, ?, ?, ?, ?)',
  );
  const viewOf = db.prepare<[string], TicketRow>(
    'SELECT waybill_id, user_id, expire_time FROM contract_views WHERE token_hash = ?',
  );

  // A used ticket still shows what it signed, but signs nothing more: should the waybill wait for a signature
  // again (after an edit), the old link is spent.
  function load(ticket: string): { row: TicketRow; waybill: WaybillRow } | null {
    const row = ticketOf.get(sha256(ticket));
    if (!row || row.expire_time <= now()) return null;
    const waybill = waybillOf.get(row.waybill_id, row.user_id);
    if (!waybill || (row.signed_time && AWAITING_SIGNATURE.includes(waybill.waybill_status))) return null;
    return { row, waybill };
  }

  function view(row: TicketRow, waybill: WaybillRow): SigningView {
    const who = nameOf.get(row.user_id)!;
    const shipperName =
      (who.auth_code === 2 ? who.firm_name : who.identity_card_name) || `货主（${who.phone.slice(-4)}）`;
    const state: PageState = AWAITING_SIGNATURE.includes(waybill.waybill_status)
      ? 'open'
      : waybill.waybill_status === WAYBILL_STATUS.CANCELLED
        ? 'cancelled'
        : 'signed';
    return { waybill, shipperName, state };
  }

  return {
    /** A fresh signing link for a waybill that waits for its shipper's signature. */
    issue(waybillId: number, userId: number): string {
      const ticket = randomToken(32);
      const t = now();
      dropOtherTickets.run(waybillId);
      insertTicket.run(sha256(ticket), waybillId, userId, t, t + TICKET_LIFETIME);
      return ticket;
    },
    open(ticket: string): SigningView | null {
      const found = load(ticket);
      return found ? view(found.row, found.waybill) : null;
    },
    /** The shipper a live ticket signs for. */
    userOf(ticket: string): number | null {
      return load(ticket)?.row.user_id ?? null;
    },
    /**
     * A fresh preview link token for one of the caller's signed contracts, or null when the contract is
     * unknown or someone else's.
     */
    issueView(contractId: string, userId: number): string | null {
      const waybill = signedContract.get(contractId, userId);
      if (!waybill) return null;
      const token = randomToken(32);
      const t = now();
      insertView.run(sha256(token), waybill.waybill_id, userId, t, t + VIEW_LIFETIME);
      return token;
    },
    /** The contract a preview token shows, while the token lasts. */
    openView(token: string): SigningView | null {
      const row = viewOf.get(sha256(token));
      if (!row || row.expire_time <= now()) return null;
      const waybill = waybillOf.get(row.waybill_id, row.user_id);
      return waybill ? view(row, waybill) : null;
    },
    sign: db.transaction((ticket: string): SigningView | null => {
      const found = load(ticket);
      if (!found) return null;
      const t = now();
      if (AWAITING_SIGNATURE.includes(found.waybill.waybill_status)) {
        const contractId = 'QYS' + randomToken(9);
        markSigned.run(WAYBILL_STATUS.FINDING_VEHICLE, contractId, t, t, found.waybill.waybill_id);
        markTicket.run(t, sha256(ticket));
        writeMessage(
          db,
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
      const waybill = waybillOf.get(found.row.waybill_id, found.row.user_id)!;
      return view(found.row, waybill);
    }),
  };
}

export type Esign = ReturnType<typeof createEsign>;

const esc = (v: unknown) =>
  String(v ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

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
  const unit = UNITS[w.units] ?? '';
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

interface PlatformTicketRow {
  user_id: number;
  expire_time: number;
  signed_time: number | null;
}

export interface PlatformView {
  userId: number;
  partyName: string;
  enterprise: boolean;
  signed: boolean;
  signTime: number | null;
}

/** Signing links of the platform contract, bound to one shipper each. */
export function createPlatformSigning(db: Db, now: Clock) {
  const insert = db.prepare(
    'INSERT INTO platform_sign_tickets (ticket_hash, user_id, create_time, expire_time) VALUES (?, ?, ?, ?)',
  );
  const dropOthers = db.prepare('DELETE FROM platform_sign_tickets WHERE user_id = ? AND signed_time IS NULL');
  const ticketOf = db.prepare<[string], PlatformTicketRow>(
    'SELECT user_id, expire_time, signed_time FROM platform_sign_tickets WHERE ticket_hash = ?',
  );
  const shipperOf = db.prepare<
    [number],
    {
      auth_code: number;
      identity_card_name: string | null;
      firm_name: string | null;
      identity_verify_status: number;
      firm_check_status: number;
      sign_status: number;
      update_time: number;
    }
  >(
    `SELECT auth_code, identity_card_name, firm_name, identity_verify_status, firm_check_status, sign_status, update_time
     FROM shippers WHERE user_id = ?`,
  );
  const markSigned = db.prepare(
    'UPDATE shippers SET sign_status = 1, update_time = ? WHERE user_id = ? AND sign_status = 0',
  );
  const markTicket = db.prepare('UPDATE platform_sign_tickets SET signed_time = ? WHERE ticket_hash = ?');

  /** Why this shipper may not seal the contract of this kind now; null when it may. */
  function refusal(userId: number, enterprise: boolean): string | null {
    const s = shipperOf.get(userId);
    if (!s || s.identity_verify_status !== 1) return '请先完成身份认证，审核通过后再签署合同';
    if (enterprise !== (s.auth_code === 2)) return enterprise ? '个人货主请签署个人合同' : '企业货主请签署企业合同';
    if (enterprise && s.firm_check_status !== 1) return '请先完成企业认证，审核通过后再签署合同';
    if (s.sign_status) return '您已完成合同签章';
    return null;
  }

  function load(ticket: string): PlatformView | null {
    const row = ticketOf.get(sha256(ticket));
    if (!row || row.expire_time <= now()) return null;
    const s = shipperOf.get(row.user_id);
    if (!s) return null;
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
    issue(userId: number, enterprise: boolean): string {
      const why = refusal(userId, enterprise);
      if (why) throw new Refusal(why);
      const ticket = randomToken(32);
      const t = now();
      dropOthers.run(userId);
      insert.run(sha256(ticket), userId, t, t + TICKET_LIFETIME);
      return ticket;
    },
    open: load,
    sign: db.transaction((ticket: string): PlatformView | null => {
      const v = load(ticket);
      if (!v) return null;
      if (v.signed) return v;
      const why = refusal(v.userId, v.enterprise);
      if (why) throw new Refusal(why);
      const t = now();
      markSigned.run(t, v.userId);
      markTicket.run(t, sha256(ticket));
      writeMessage(
        db,
        {
          userId: v.userId,
          pushType: PUSH_TYPE.system,
          title: '合同签章完成',
          content: `您已签署《岚途网络货运平台服务协议》，签署时间${formatDateTime(t)}。`,
        },
        t,
      );
      return load(ticket);
    }),
  };
}

export type PlatformSigning = ReturnType<typeof createPlatformSigning>;

export function platformContractPage(v: PlatformView, ticket: string, error = ''): string {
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
