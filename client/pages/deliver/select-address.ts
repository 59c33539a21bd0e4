// A loading or unloading place: a point on the map place picker plus the contact person and phone there.
// The place goes back to the screen that opened this one as an app-wide event.
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../app/screen';
import { decodeRecord } from '../../app/url';
import { isEmpty, text } from '../../common/waybill';
import { DOWNLOADING_PLACE_EVENT, PLACE_FIELDS, UPLOADING_PLACE_EVENT, type PlaceInfo } from '../../common/shipment';

/** What each `type` names: the screen's title, the address placeholder and the event the place goes back with. */
const KINDS: Record<string, { title: string; placeholder: string; event: string }> = {
  '1': { title: '装货地址', placeholder: '选择装货地址', event: UPLOADING_PLACE_EVENT },
  '2': { title: '卸货地址', placeholder: '选择卸货地址', event: DOWNLOADING_PLACE_EVENT },
};

export default function createSelectAddress(ctx: ScreenContext) {
  const state = reactive({
    type: '',
    address: '',
    addressName: '',
    connectPerson: '',
    connectPhone: '',
    latitude: '',
    longitude: '',
    cityName: '',
    districtName: '',
    placeholder: '选择装货地址',
  });

  function fail(title: string) {
    ctx.ui.toast({ title, icon: 'none', mask: true, duration: 3000 });
  }

  return {
    state,

    onLoad(query: Query) {
      state.type = text(query.type);
      const kind = KINDS[state.type];
      if (kind) {
        ctx.nav.setTitle(kind.title);
        state.placeholder = kind.placeholder;
      }
      const info = decodeRecord<Partial<PlaceInfo>>(query.info) ?? {};
      state.address = text(info.address);
      state.addressName = text(info.addressName);
      state.connectPerson = text(info.connectPerson);
      state.connectPhone = text(info.connectPhone);
      state.latitude = text(info.lat);
      state.longitude = text(info.lnt);
      state.cityName = text(info.cityName);
      state.districtName = text(info.districtName);
    },

    async pickAddress() {
      const place = await ctx.placePicker.pick();
      if (!place) return;
      state.address = text(place.address);
      state.addressName = text(place.name);
      // a map point carries no region names; the opener's old ones would no longer match it
      state.cityName = '';
      state.districtName = '';
      state.latitude = text(place.latitude);
      state.longitude = text(place.longitude);
    },

    setConnectPerson(value: string) {
      state.connectPerson = value;
    },

    setConnectPhone(value: string) {
      state.connectPhone = value;
    },

    confirm() {
      if (isEmpty(state.connectPhone)) return fail('请填写联系人手机号');
      if (isEmpty(state.connectPerson)) return fail('请填写联系人姓名');
      if (isEmpty(state.address)) return fail('请选择地址');
      const kind = KINDS[state.type];
      if (kind) {
        const place: Record<(typeof PLACE_FIELDS)[number], string> = {
          address: state.address,
          connectPerson: state.connectPerson,
          connectPhone: state.connectPhone,
          addressName: state.addressName,
          cityName: state.cityName,
          districtName: state.districtName,
          lat: state.latitude,
          lnt: state.longitude,
        };
        ctx.bus.emit(kind.event, place);
      }
      ctx.nav.back();
    },
  };
}

export type SelectAddressScreen = ReturnType<typeof createSelectAddress>;
