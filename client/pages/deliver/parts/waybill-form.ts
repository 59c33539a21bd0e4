// The start form's and the template editor's readings of the shared waybill records: the place events'
// payloads, the row texts, the records a waybill or template hands the form, and what both send back.
import { text } from '../../../common/waybill';
import {
  PARTNER_FIELDS,
  PLACE_FIELDS,
  emptyPlace,
  type CarInfo,
  type DriverInfo,
  type GoodsInfo,
  type PlaceInfo,
  type ShipmentFields,
} from '../../../common/shipment';

/** `onSelectUploadingPlaceEvent`: all twelve fields are replaced; a field missing from the payload becomes empty. */
export function applyUploadingPlace(
  place: PlaceInfo,
  payload: Partial<Record<keyof PlaceInfo, unknown>> | undefined,
): void {
  for (const k of [...PLACE_FIELDS, ...PARTNER_FIELDS]) place[k] = text(payload?.[k]);
}

/** `onSelectDownloadingPlaceEvent`: the eight fields of an unloading place. */
export function applyDownloadingPlace(
  place: PlaceInfo,
  payload: Partial<Record<keyof PlaceInfo, unknown>> | undefined,
): void {
  for (const k of PLACE_FIELDS) place[k] = text(payload?.[k]);
}

/** Row texts: what the goods, vehicle and driver rows show once filled. */
export const goodsSummary = (g: GoodsInfo) => [g.name, g.pack, g.weight, g.size, g.num].map(text).join(',');
export const carSummary = (c: CarInfo) => [c.measure, c.type].map(text).join(',');
export const driverSummary = (d: DriverInfo) => [d.name, d.identify, d.phone, d.license].map(text).join(',');

/** The places, goods and vehicle of the form as a waybill or a template carries them to the server. */
export function shipmentFields(up: PlaceInfo, down: PlaceInfo, goods: GoodsInfo, car: CarInfo): ShipmentFields {
  return {
    loadingAddressName: up.addressName,
    loadingAddress: up.address,
    loadingAddressLatitude: up.lat,
    loadingAddressLongitude: up.lnt,
    loadingContacts: up.connectPerson,
    loadingPhone: up.connectPhone,
    pkCompany: up.pkCompany,
    account: up.account,
    accountId: up.accountId,
    pkSupplier: up.pkSupplier,
    unloadAddressName: down.addressName,
    unloadAddress: down.address,
    unloadAddressLatitude: down.lat,
    unloadAddressLongitude: down.lnt,
    unloadContacts: down.connectPerson,
    unloadPhone: down.connectPhone,
    cargoName: goods.name,
    cargoPackaging: goods.pack,
    pkMaterial: goods.pkMaterial,
    code: goods.code,
    cargoWeight: goods.weight,
    cargoVolume: goods.size,
    vehicleNumber: text(goods.num),
    vehicleLength: car.measure,
    vehicleModel: car.type,
  };
}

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
