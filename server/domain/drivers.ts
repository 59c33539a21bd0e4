import { sql } from 'kysely';
import type { Q, Store } from '../db/store';
import { Refusal } from './refusal';

export interface DriverHit {
  identityCardName: string;
  /** masked: the first and last four characters only */
  idCardNumber: string;
  phone: string;
  vehicleNumberPlate: string;
}

export interface CarrierHit {
  firmName: string;
  creditCode: string;
  authId: string;
}

const HIT_LIMIT = 20;
const SHOWN = 4;

/**
 * An identity number as others may see it: the first and last four characters, the rest as "*". Enough for
 * a shipper to tell two drivers of one name apart, too little to use the number anywhere else.
 */
export function maskIdNumber(idNumber: string): string {
  const s = idNumber.toUpperCase();
  if (s.length <= 2 * SHOWN) return '*'.repeat(s.length);
  return s.slice(0, SHOWN) + '*'.repeat(s.length - 2 * SHOWN) + s.slice(-SHOWN);
}

/** A number as `maskIdNumber` hands it out, not one typed in full. */
export const isMaskedIdNumber = (text: string) => text.includes('*');

export const UNRESOLVED_ID_NUMBER = '司机身份证号不完整，请重新选择司机或填写完整的身份证号';

/** The drivers and carrier enterprises a shipper may name on a waybill. */
export function createDrivers(store: Store) {
  // Whole name or whole number only: a search must not list the registry one digit at a time.
  const driversNamed = async (keyword: string): Promise<DriverHit[]> => {
    const rows = await store.db
      .selectFrom('drivers')
      .select(['name', 'id_card_number as idNumber', 'phone', 'vehicle_number_plate as plate'])
      .where((eb) => eb.or([eb('name', '=', keyword), eb('phone', '=', keyword)]))
      .orderBy('driver_id')
      .limit(HIT_LIMIT)
      .execute();
    return rows.map((d) => ({
      identityCardName: d.name,
      idCardNumber: maskIdNumber(d.idNumber),
      phone: d.phone,
      vehicleNumberPlate: d.plate,
    }));
  };

  // A credit code is letters and digits, matched whatever their case.
  const carriersNamed = (keyword: string): Promise<CarrierHit[]> =>
    store.db
      .selectFrom('carriers')
      .select(['firm_name as firmName', 'credit_code as creditCode', 'auth_id as authId'])
      .where((eb) =>
        eb.or([
          eb('firm_name', '=', keyword),
          eb.and([eb('credit_code', '<>', ''), eb(sql`upper(credit_code)`, '=', sql`upper(${keyword})`)]),
        ]),
      )
      .orderBy('carrier_id')
      .limit(HIT_LIMIT)
      .execute();

  /**
   * The whole identity number behind a masked one the search handed out: the driver of that phone number,
   * else the one driver of that name, whose number masks to the same text. `own` is the number the waybill
   * already holds, kept when the shipper left its driver as it was. Null when no record fits. Read in `q`, the
   * caller's transaction (the store itself outside one).
   */
  async function resolveIdNumber(q: Q, masked: string, name: string, phone: string, own = ''): Promise<string | null> {
    const m = masked.toUpperCase();
    if (own && maskIdNumber(own) === m) return own;
    const rows = await q
      .selectFrom('drivers')
      .select(['name', 'id_card_number as idNumber', 'phone'])
      .where((eb) => eb.or([eb('name', '=', name), eb('phone', '=', phone)]))
      .orderBy('driver_id')
      .execute();
    const fits = rows.filter((d) => maskIdNumber(d.idNumber) === m);
    const byPhone = phone ? fits.filter((d) => d.phone === phone && d.name === name) : [];
    if (byPhone.length === 1) return byPhone[0].idNumber;
    const byName = fits.filter((d) => d.name === name);
    return byName.length === 1 ? byName[0].idNumber : null;
  }

  return {
    drivers: driversNamed,
    /** Drivers first, then carriers; a carrier's credit code is public firm data and stays whole. */
    driversAndCarriers: async (keyword: string): Promise<Array<DriverHit | CarrierHit>> => [
      ...(await driversNamed(keyword)),
      ...(await carriersNamed(keyword)),
    ],

    resolveIdNumber,

    /** As `resolveIdNumber`, refusing when nothing fits. */
    async wholeIdNumber(q: Q, masked: string, name: string, phone: string, own = ''): Promise<string> {
      const whole = await resolveIdNumber(q, masked, name, phone, own);
      if (!whole) throw new Refusal(UNRESOLVED_ID_NUMBER);
      return whole;
    },
  };
}

export type Drivers = ReturnType<typeof createDrivers>;
