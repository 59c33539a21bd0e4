// The rows the start form and the template editor share: both places, the goods and the vehicle, the
// screens they open, and the answers those screens give.
import type { ScreenContext } from '../../../app/screen';
import { encodeRecord, withQuery } from '../../../app/url';
import {
  DOWNLOADING_PLACE_EVENT,
  UPLOADING_PLACE_EVENT,
  type CarInfo,
  type GoodsInfo,
  type PlaceInfo,
} from '../../../common/shipment';
import {
  applyDownloadingPlace,
  applyUploadingPlace,
  carFromRecord,
  copyCar,
  copyGoods,
  goodsFromRecord,
  placeFromRecord,
} from './waybill-form';

export interface ShipmentSlots {
  selectUploadingPlace: PlaceInfo;
  selectDownloadingPlace: PlaceInfo;
  selectGoodsInfo: GoodsInfo;
  selectCarInfo: CarInfo;
}

export function shipmentRows(ctx: ScreenContext, state: ShipmentSlots) {
  // A place event belongs to whoever opened the address screen. The template editor opened above the
  // start form hears the same events; without this, a place chosen for a template would also land there.
  let awaitingPlace = false;

  function openPlaceScreen(path: string) {
    awaitingPlace = true;
    ctx.nav.open(path);
  }

  return {
    /** At load: the place screens answer with app-wide events. */
    listen() {
      ctx.bus.on(UPLOADING_PLACE_EVENT, (payload) => {
        if (awaitingPlace) applyUploadingPlace(state.selectUploadingPlace, payload);
      });
      ctx.bus.on(DOWNLOADING_PLACE_EVENT, (payload) => {
        if (awaitingPlace) applyDownloadingPlace(state.selectDownloadingPlace, payload);
      });
    },

    /** Shown again: the place screen opened last has closed. */
    shown() {
      awaitingPlace = false;
    },

    openPlaceScreen,

    openUnloading() {
      openPlaceScreen(
        withQuery('/pages/deliver/select-address', { type: 2, info: encodeRecord(state.selectDownloadingPlace) }),
      );
    },

    openCar() {
      ctx.nav.open(withQuery('/pages/deliver/select-car', { info: encodeRecord(state.selectCarInfo) }));
    },

    /** The goods screen's answer. */
    getParams(goods: GoodsInfo) {
      state.selectGoodsInfo = copyGoods(goods);
    },

    /** The vehicle screen's answer. */
    getCarParams(car: CarInfo) {
      state.selectCarInfo = copyCar(car);
    },

    /** Both places, the goods and the vehicle of a waybill or template record. */
    fill(rec: Record<string, unknown>) {
      state.selectUploadingPlace = placeFromRecord(rec, 'loading');
      state.selectDownloadingPlace = placeFromRecord(rec, 'unload');
      state.selectGoodsInfo = goodsFromRecord(rec);
      state.selectCarInfo = carFromRecord(rec);
    },
  };
}
