// The start form's and the template editor's readings of the shared waybill records: the place events'
// payloads, the row texts, and the records a waybill or template hands the form.
import {
  PARTNER_FIELDS,
  PLACE_FIELDS,
  emptyPlace,
  text,
  type CarInfo,
  type DriverInfo,
  type GoodsInfo,
  type PlaceInfo,
} from '../../../common/waybill';

/** `onSelectUploadingPlaceEvent`: all twelve fields are replaced; a field missing from the payload becomes empty. */
export function applyUploadingPlace(place: PlaceInfo, payload: Partial<Record<keyof PlaceInfo, unknown>> | undefined): void {
  for (const k of [...PLACE_FIELDS, ...PARTNER_FIELDS]) place[k] = text(payload?.[k]);
}

/** `onSelectDownloadingPlaceEvent`: the eight fields of an unloading place. */
export function applyDownloadingPlace(place: PlaceInfo, payload: Partial<Record<keyof PlaceInfo, unknown>> | undefined): void {
  for (const k of PLACE_FIELDS) place[k] = text(payload?.[k]);
}

/** Row texts: what the goods, vehicle and driver rows show once filled. */
export const goodsSummary = (g: GoodsInfo) => [g.name, g.pack, g.weight, g.size, g.num].map(text).join(',');
export const carSummary = (c: CarInfo) => [c.measure, c.type].map(text).join(',');
export const driverSummary = (d: DriverInfo) => [d.name, d.identify, d.phone, d.license].map(text).join(',');

// ---- reading waybill and template records (the start form and the template editor) ----

/**
 * A place as a waybill or template record holds it: `loading…` fields with the partner mill and pickup
 * account, or `unload…` fields (an unloading place has no partner fields).
 */
export function placeFromRecord(rec: Record<string, unknown>, side: 'loading' | 'unload'): PlaceInfo {
  const place = emptyPlace();
  place.addressName = text(rec[`${side}AddressName`]);
  place.address = text(rec[`${side}Address`]);
  place.connectPerson = text(rec[`${side}Contacts`]);
  place.connectPhone = text(rec[`${side}Phone`]);
  place.lat = text(rec[`${side}AddressLatitude`]);
  place.lnt = text(rec[`${side}AddressLongitude`]);
  place.cityName = text(rec[`${side}City`]);
  place.districtName = text(rec[`${side}District`]);
  if (side === 'loading') for (const k of PARTNER_FIELDS) place[k] = text(rec[k]);
  return place;
}

/** The goods of a waybill or template record. */
export function goodsFromRecord(rec: Record<string, unknown>): GoodsInfo {
  return {
    name: text(rec.cargoName),
    pack: text(rec.cargoPackaging),
    weight: text(rec.cargoWeight),
    size: text(rec.cargoVolume),
    num: text(rec.vehicleNumber),
    pkMaterial: text(rec.pkMaterial),
    code: text(rec.code),
  };
}

/** The vehicle lengths and types of a waybill or template record. */
export function carFromRecord(rec: Record<string, unknown>): CarInfo {
  return { measure: text(rec.vehicleLength), type: text(rec.vehicleModel) };
}

/** A goods answer of the goods screen, every field as text. */
export function copyGoods(g: Partial<Record<keyof GoodsInfo, unknown>> | undefined): GoodsInfo {
  return {
    name: text(g?.name),
    pack: text(g?.pack),
    weight: text(g?.weight),
    size: text(g?.size),
    num: text(g?.num),
    pkMaterial: text(g?.pkMaterial),
    code: text(g?.code),
  };
}

/** A vehicle answer of the vehicle screen. */
export function copyCar(c: Partial<Record<keyof CarInfo, unknown>> | undefined): CarInfo {
  return { measure: text(c?.measure), type: text(c?.type) };
}
