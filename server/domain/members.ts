import type { Db } from '../db/connection';
import { COUNTED, createListCounts } from './list-counts';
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
  const hasSign = !!s && s.auth_id !== null;
  const personDone = !!s && Number(s.identity_verify_status) === 1 && !!s.bank_status && !!s.sign_status;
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

export function createMembers(db: Db) {
  const shipperOf = db.prepare<[number], ShipperRow>('SELECT * FROM shippers WHERE user_id = ?');
  const counts = createListCounts(db);
  const accountsOf = db.prepare<
    [number],
    { company: string; name: string; accountId: number; pkCompany: string; pkSupplier: string }
  >(
    `SELECT account_id AS accountId, company, name, pk_company AS pkCompany, pk_supplier AS pkSupplier
     FROM company_accounts WHERE user_id = ? ORDER BY account_id`,
  );

  return {
    // one read transaction: the record and its figures from one snapshot, one lock taken
    memberIndex: db.transaction((userId: number, abs: Absolute, link: (p: string) => string = (p) => p) => {
      const s = shipperOf.get(userId);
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
        deliveringAmount: counts(userId, COUNTED.waybills, BEING_SENT),
        transactionVolume: counts(userId, COUNTED.waybills, [WAYBILL_STATUS.COMPLETED]),
      };
    }),
    /**
     * Why this user may not yet publish, sign or name a driver, in the words of the home tab's gate; null once
     * its certification is complete.
     */
    gateRefusal(userId: number): string | null {
      const { hasSign, hasSignSuccess } = certificationOf(shipperOf.get(userId));
      return !hasSign ? '请先认证' : !hasSignSuccess ? '请先完成认证' : null;
    },
    companyAccounts(userId: number) {
      return accountsOf.all(userId);
    },
  };
}

export type Members = ReturnType<typeof createMembers>;
