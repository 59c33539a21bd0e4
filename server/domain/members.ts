import { sql } from 'kysely';
import type { Store } from '../db/store';
import { COUNTED, countNow, countOf } from './list-counts';
import { BEING_SENT, WAYBILL_STATUS } from './waybills';

/** The certification columns of a shipper record, as the app and the review read them. */
export interface ShipperCardRow {
  auth_id: number | null;
  auth_code: number;
  identity_card_name: string | null;
  id_card_number: string | null;
  id_portrait_img: string;
  id_national_emblem_img: string;
  identity_verify_status: number;
  firm_name: string | null;
  credit_code: string;
  legal_person: string;
  legal_idcard: string;
  business_license: string;
  portrait_img: string;
  national_emblem_img: string;
  firm_check_status: number;
}

interface ShipperRow extends ShipperCardRow {
  bank_status: number;
  sign_status: number;
}

/** Where a shipper stands on the way to shipping, as the app's own gate derives it from the record. */
export function certificationOf(
  s:
    | Pick<
        ShipperRow,
        'auth_id' | 'auth_code' | 'identity_verify_status' | 'firm_check_status' | 'bank_status' | 'sign_status'
      >
    | undefined,
) {
  // A missing record and a record without an auth_id both count as not begun; that is the first of
  // the two refusals the gate can give.
  const hasSign = !!s && s.auth_id !== null;
  const personDone = !!s && Number(s.identity_verify_status) === 1 && !!s.bank_status && !!s.sign_status;
  // Code 1 needs the personal steps alone, code 2 needs the firm check as well, and any other code
  // never completes. With auth_code 2, identity, bank and sign all 1 but firm_check_status 0, the
  // result is hasSign true and hasSignSuccess false.
  const hasSignSuccess =
    hasSign &&
    (Number(s.auth_code) === 1
      ? personDone
      : Number(s.auth_code) === 2
        ? personDone && Number(s.firm_check_status) === 1
        : false);
  return { hasSign, hasSignSuccess };
}

/** Stored image addresses are paths on this server; replies carry them whole. */
export type Absolute = (pathOrUrl: string) => string;

export function createMembers(store: Store) {
  const shipperOf = async (userId: number) =>
    (await store.db.selectFrom('shippers').selectAll().where('user_id', '=', userId).executeTakeFirst()) as
      ShipperRow | undefined;
  const delivering = (userId: number) => countOf(userId, COUNTED.waybills, BEING_SENT);
  const completed = (userId: number) => countOf(userId, COUNTED.waybills, [WAYBILL_STATUS.COMPLETED]);
  // The record and its two figures in one statement; a shipper without a record yet has its figures counted alone.
  const withFigures = (userId: number) =>
    sql<ShipperRow & { delivering_amount: number; transaction_volume: number }>`SELECT
        (${delivering(userId)}) AS delivering_amount, (${completed(userId)}) AS transaction_volume, s.*
      FROM shippers s WHERE s.user_id = ${userId}`.execute(store.db);

  return {
    async memberIndex(userId: number, abs: Absolute, link: (p: string) => string = (p) => p) {
      const found = (await withFigures(userId)).rows[0];
      const s: ShipperRow | undefined = found;
      const [deliveringAmount, transactionVolume] = found
        ? [Number(found.delivering_amount), Number(found.transaction_volume)]
        : await Promise.all([delivering(userId), completed(userId)].map((c) => countNow(store.db, c)));
      const img = (p: string) => (p ? abs(link(p)) : '');
      return {
        shipperInfo: s
          ? {
              authId: s.auth_id,
              authCode: s.auth_code,
              identityCardName: s.identity_card_name ?? '',
              idCardNumber: s.id_card_number,
              idPortraitImg: img(s.id_portrait_img),
              idNationalEmblemImg: img(s.id_national_emblem_img),
              identityVerifyStatus: s.identity_verify_status,
              firmName: s.firm_name,
              creditCode: s.credit_code,
              legalPerson: s.legal_person,
              legalIdcard: s.legal_idcard,
              businessLicense: img(s.business_license),
              portraitImg: img(s.portrait_img),
              nationalEmblemImg: img(s.national_emblem_img),
              firmCheckStatus: s.firm_check_status,
              bankStatus: s.bank_status,
              signStatus: s.sign_status,
            }
          : null,
        deliveringAmount,
        transactionVolume,
      };
    },
    /**
     * Why this user may not yet publish, sign or name a driver, in the words of the home tab's gate; null once
     * its certification is complete.
     */
    async gateRefusal(userId: number): Promise<string | null> {
      const { hasSign, hasSignSuccess } = certificationOf(await shipperOf(userId));
      return !hasSign ? '请先认证' : !hasSignSuccess ? '请先完成认证' : null;
    },
    companyAccounts(userId: number) {
      return store.db
        .selectFrom('company_accounts')
        .select(['account_id as accountId', 'company', 'name', 'pk_company as pkCompany', 'pk_supplier as pkSupplier'])
        .where('user_id', '=', userId)
        .orderBy('account_id')
        .execute();
    },
  };
}

export type Members = ReturnType<typeof createMembers>;
