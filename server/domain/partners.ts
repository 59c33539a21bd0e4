/*
 * Prepares the queries over partner mills, their materials and users' pickup accounts once per
 * createPartners call, and returns functions that run them. Materials are looked up by the numeric
 * mill id, accounts by the mill's pk_company text. Single-row lookups answer null when nothing
 * matches, while ownPickupAccount checks submitted keys against each other and throws a Refusal
 * when they don't fit.
 */
import type { Db } from '../db/connection';
import { likeLiteral } from '../services/places';
import { isId } from './patterns';
import { Refusal } from './refusal';

export interface MillRow {
  mill_id: number;
  pk_company: string;
  company_name: string;
  address: string;
  latitude: string;
  longitude: string;
  province_id: string;
  city_id: string;
  district_id: string;
}

export interface AccountRow {
  account_id: number;
  name: string;
  pk_company: string;
  pk_supplier: string;
}

export interface MillPlace {
  id: number;
  /**
   * Null for a mill without a key. Such a mill is still listed, but millByPk can't find it, since
   * SQL equality never matches NULL.
   */
  pkCompany: string | null;
  companyName: string;
  address: string;
  latitude: string;
  longitude: string;
  loadingCity: string;
  loadingDistrict: string;
  loadingPhone: string;
  loadingContacts: string;
}

export interface MaterialHit {
  name: string;
  pack: string;
  pkMaterial: string;
  code: string;
}

/** The partner's mills and materials, and the shippers' pickup accounts at them. */
export function createPartners(db: Db) {
  // The left joins keep a mill whose city or district has no regions row; coalesce then gives an
  // empty name instead of null.
  const mills = db.prepare<[], MillPlace>(`
    SELECT m.mill_id AS id, m.pk_company AS pkCompany, m.company_name AS companyName, m.address,
           m.latitude, m.longitude, coalesce(c.name, '') AS loadingCity, coalesce(d.name, '') AS loadingDistrict,
           m.loading_phone AS loadingPhone, m.loading_contacts AS loadingContacts
      FROM partner_mills m
      LEFT JOIN regions c ON c.id = m.city_id
      LEFT JOIN regions d ON d.id = m.district_id
     ORDER BY m.sort, m.mill_id`);
  const millByPk = db.prepare<[string], MillRow>('SELECT * FROM partner_mills WHERE pk_company = ?');
  const accountsAt = db.prepare<[number, string], { id: number; name: string; pkSupplier: string }>(`
    SELECT account_id AS id, name, pk_supplier AS pkSupplier
      FROM company_accounts
     WHERE user_id = ? AND pk_company = ?
     ORDER BY create_time, account_id`);
  // With the user id in the condition, another user's account looks the same as a missing one.
  const ownAccount = db.prepare<[number, number], AccountRow>(
    'SELECT account_id, name, pk_company, pk_supplier FROM company_accounts WHERE account_id = ? AND user_id = ?',
  );
  // material_id breaks ties in sort, so rows keep a fixed order and offset pages neither repeat
  // nor skip them.
  const materials = db.prepare<[number, string, number, number], MaterialHit>(`
    SELECT name, pack, pk_material AS pkMaterial, code
      FROM partner_materials
     WHERE mill_id = ? AND name LIKE ? ESCAPE '\\'
     ORDER BY sort, material_id
     LIMIT ? OFFSET ?`);
  // Must keep the same condition as the materials query, or the total would not match the pages.
  const materialCount = db.prepare<[number, string], { n: number }>(
    "SELECT count(*) AS n FROM partner_materials WHERE mill_id = ? AND name LIKE ? ESCAPE '\\'",
  );
  const materialOf = db.prepare<[number, string], { name: string; pack: string; code: string }>(
    'SELECT name, pack, code FROM partner_materials WHERE mill_id = ? AND pk_material = ?',
  );
  const tags = db.prepare<[], { dictLabel: string }>(
    'SELECT dict_label AS dictLabel FROM material_tags ORDER BY sort, tag_id',
  );

  return {
    mills: () => mills.all(),
    millByPk: (pkCompany: string): MillRow | null => millByPk.get(pkCompany) ?? null,
    /** The caller's accounts at a mill. */
    accountsAt: (userId: number, pkCompany: string) => accountsAt.all(userId, pkCompany),
    /** A page of a mill's materials whose name contains the text, with the count of all of them. */
    materials(
      millId: number,
      nameContains: string,
      limit: number,
      offset = 0,
    ): { records: MaterialHit[]; total: number } {
      const pattern = `%${likeLiteral(nameContains)}%`;
      // A count without grouping returns one row even when nothing matches, so the result is never
      // undefined.
      return { records: materials.all(millId, pattern, limit, offset), total: materialCount.get(millId, pattern)!.n };
    },
    materialOf: (millId: number, pkMaterial: string) => materialOf.get(millId, pkMaterial) ?? null,
    tags: () => tags.all(),

    /**
     * The caller's pickup account at a mill. A mill key alone must name a mill; an account must be the
     * caller's and at that mill. Answers null when no account is given.
     */
    ownPickupAccount(userId: number, pkCompany: string, accountId: string): AccountRow | null {
      // Runs before the account check, so an unknown mill is refused even when no account is
      // given.
      if (pkCompany && !millByPk.get(pkCompany)) throw new Refusal('油厂不存在');
      if (!accountId) return null;
      // Text that is not a valid id, such as "12a", never reaches the query and is refused like an
      // unknown account.
      const account = isId(accountId) ? ownAccount.get(Number(accountId), userId) : undefined;
      if (!account) throw new Refusal('提货户头不存在');
      // An account sent without a mill key is refused too, so a returned account always belongs to
      // the named mill.
      if (!pkCompany || account.pk_company !== pkCompany) throw new Refusal('提货户头不属于该油厂');
      return account;
    },
  };
}

export type Partners = ReturnType<typeof createPartners>;
