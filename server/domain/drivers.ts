import type { Db } from '../db/connection';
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
export function createDrivers(db: Db) {
  // Whole name or whole number only: a search must not list the registry one digit at a time.
  const drivers = db.prepare<
    [string, string, number],
    { name: string; idNumber: string; phone: string; plate: string }
  >(`
    SELECT name, id_card_number AS idNumber, phone, vehicle_number_plate AS plate
      FROM drivers
     WHERE name = ? OR phone = ?
     ORDER BY driver_id
     LIMIT ?`);
  const carriers = db.prepare<[string, string, number], CarrierHit>(`
    SELECT firm_name AS firmName, credit_code AS creditCode, auth_id AS authId
      FROM carriers
     WHERE firm_name = ? OR (credit_code <> '' AND credit_code = ? COLLATE NOCASE)
     ORDER BY carrier_id
     LIMIT ?`);
  const byNameOrPhone = db.prepare<[string, string], { name: string; idNumber: string; phone: string }>(
    'SELECT name, id_card_number AS idNumber, phone FROM drivers WHERE name = ? OR phone = ? ORDER BY driver_id',
  );

  const driversNamed = (keyword: string): DriverHit[] =>
    drivers.all(keyword, keyword, HIT_LIMIT).map((d) => ({
      identityCardName: d.name,
      idCardNumber: maskIdNumber(d.idNumber),
      phone: d.phone,
      vehicleNumberPlate: d.plate,
    }));

  /**
   * The whole identity number behind a masked one the search handed out: the driver of that phone number,
   * else the one driver of that name, whose number masks to the same text. `own` is the number the waybill
   * already holds, kept when the shipper left its driver as it was. Null when no record fits.
   */
  function resolveIdNumber(masked: string, name: string, phone: string, own = ''): string | null {
    const m = masked.toUpperCase();
    if (own && maskIdNumber(own) === m) return own;
    const fits = byNameOrPhone.all(name, phone).filter((d) => maskIdNumber(d.idNumber) === m);
    const byPhone = phone ? fits.filter((d) => d.phone === phone && d.name === name) : [];
    if (byPhone.length === 1) return byPhone[0].idNumber;
    const byName = fits.filter((d) => d.name === name);
    return byName.length === 1 ? byName[0].idNumber : null;
  }

  return {
    drivers: driversNamed,
    /** Drivers first, then carriers; a carrier's credit code is public firm data and stays whole. */
    driversAndCarriers: (keyword: string): Array<DriverHit | CarrierHit> => [
      ...driversNamed(keyword),
      ...carriers.all(keyword, keyword, HIT_LIMIT),
    ],

    resolveIdNumber,

    /** As `resolveIdNumber`, refusing when nothing fits. */
    wholeIdNumber(masked: string, name: string, phone: string, own = ''): string {
      const whole = resolveIdNumber(masked, name, phone, own);
      if (!whole) throw new Refusal(UNRESOLVED_ID_NUMBER);
      return whole;
    },
  };
}

export type Drivers = ReturnType<typeof createDrivers>;
