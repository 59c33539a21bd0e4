import { sql } from 'kysely';
import type { Q, Store } from '../db/store';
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
export function createPartners(store: Store) {
  const millByPk = async (q: Q, pkCompany: string): Promise<MillRow | null> =>
    ((await q.selectFrom('partner_mills').selectAll().where('pk_company', '=', pkCompany).executeTakeFirst()) as
      MillRow | undefined) ?? null;
  // Letters match whatever their case, on PostgreSQL (whose LIKE tells cases apart) as on SQLite.
  const nameLike = (pattern: string) => sql<boolean>`lower(name) LIKE lower(CAST(${pattern} AS TEXT)) ESCAPE '\\'`;

  return {
    mills: async (): Promise<MillPlace[]> =>
      (
        await sql<MillPlace>`
    SELECT m.mill_id AS id, m.pk_company AS "pkCompany", m.company_name AS "companyName", m.address,
           m.latitude, m.longitude, coalesce(c.name, '') AS "loadingCity", coalesce(d.name, '') AS "loadingDistrict",
           m.loading_phone AS "loadingPhone", m.loading_contacts AS "loadingContacts"
      FROM partner_mills m
      LEFT JOIN regions c ON c.id = m.city_id
      LEFT JOIN regions d ON d.id = m.district_id
     ORDER BY m.sort, m.mill_id`.execute(store.db)
      ).rows,
    /** The mill of a key, read in `q`. */
    millByPk,
    /** The caller's accounts at a mill. */
    accountsAt: (userId: number, pkCompany: string) =>
      store.db
        .selectFrom('company_accounts')
        .select(['account_id as id', 'name', 'pk_supplier as pkSupplier'])
        .where('user_id', '=', userId)
        .where('pk_company', '=', pkCompany)
        .orderBy('create_time')
        .orderBy('account_id')
        .execute(),
    /** A page of a mill's materials whose name contains the text, with the count of all of them. */
    async materials(
      millId: number,
      nameContains: string,
      limit: number,
      offset = 0,
    ): Promise<{ records: MaterialHit[]; total: number }> {
      const pattern = `%${likeLiteral(nameContains)}%`;
      const [records, count] = await Promise.all([
        store.db
          .selectFrom('partner_materials')
          .select(['name', 'pack', 'pk_material as pkMaterial', 'code'])
          .where('mill_id', '=', millId)
          .where(nameLike(pattern))
          .orderBy('sort')
          .orderBy('material_id')
          .limit(limit)
          .offset(offset)
          .execute(),
        store.db
          .selectFrom('partner_materials')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('mill_id', '=', millId)
          .where(nameLike(pattern))
          .executeTakeFirstOrThrow(),
      ]);
      return { records, total: count.n };
    },
    /** A mill's material by its key, read in `q`. */
    materialOf: async (q: Q, millId: number, pkMaterial: string) =>
      (await q
        .selectFrom('partner_materials')
        .select(['name', 'pack', 'code'])
        .where('mill_id', '=', millId)
        .where('pk_material', '=', pkMaterial)
        .executeTakeFirst()) ?? null,
    tags: () =>
      store.db
        .selectFrom('material_tags')
        .select('dict_label as dictLabel')
        .orderBy('sort')
        .orderBy('tag_id')
        .execute(),

    /**
     * The caller's pickup account at a mill, read in `q`. A mill key alone must name a mill; an account must be
     * the caller's and at that mill. Answers null when no account is given.
     */
    async ownPickupAccount(q: Q, userId: number, pkCompany: string, accountId: string): Promise<AccountRow | null> {
      if (pkCompany && !(await millByPk(q, pkCompany))) throw new Refusal('油厂不存在');
      if (!accountId) return null;
      const account = isId(accountId)
        ? await q
            .selectFrom('company_accounts')
            .select(['account_id', 'name', 'pk_company', 'pk_supplier'])
            .where('account_id', '=', Number(accountId))
            .where('user_id', '=', userId)
            .executeTakeFirst()
        : undefined;
      if (!account) throw new Refusal('提货户头不存在');
      if (!pkCompany || account.pk_company !== pkCompany) throw new Refusal('提货户头不属于该油厂');
      return account;
    },
  };
}

export type Partners = ReturnType<typeof createPartners>;
