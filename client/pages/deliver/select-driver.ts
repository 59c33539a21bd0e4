// Who carries the waybill: a driver or a carrier enterprise, typed by hand (the self-pickup form) or found
// by search. The choice goes back to the screen below, or, opened from a waybill's detail, is given to
// that waybill at once.
import { reactive, toRaw } from 'vue';
import type { Query, ScreenContext } from '../../app/screen';
import { decodeRecord } from '../../app/url';
import { ignoreFailure } from '../../common/request';
import { WAYBILLS_CHANGED_EVENT, isEmpty, text, type Waybill } from '../../common/waybill';
import { CARRIER_EVENT, DRIVER_EVENT, type DriverInfo } from '../../common/shipment';
import { showRefusal } from '../../common/refusal';

export const DRIVER_FIELDS = ['name', 'identify', 'phone', 'license', 'commonCarrier', 'commonCarrierAuthId'] as const;

export type DriverField = 'name' | 'identify' | 'phone' | 'license';

/** What the screen below answers to. */
export interface DriverReceiver {
  getDriverParams(info: DriverInfo): void;
}

export default function createSelectDriver(ctx: ScreenContext) {
  const state = reactive({
    name: '',
    identify: '',
    phone: '',
    license: '',
    commonCarrier: '0',
    commonCarrierAuthId: '',
    pageType: '',
    params: null as Waybill | null,
    disabled: true,
    /** the driver is being given to the waybill */
    sending: false,
  });

  // once the choice has gone back, a second tap must not go back a second screen
  let leaving = false;

  function choice(): DriverInfo {
    return {
      name: state.name,
      identify: state.identify,
      phone: state.phone,
      license: state.license,
      commonCarrier: state.commonCarrier,
      commonCarrierAuthId: state.commonCarrierAuthId,
    };
  }

  async function giveToWaybill(record: Waybill) {
    state.sending = true;
    const body = {
      ...structuredClone(toRaw(record)),
      driverName: state.name,
      driverIdCardNumber: state.identify,
      driverPhone: state.phone,
      vehicleNumberPlate: state.license,
      commonCarrier: state.commonCarrier,
      commonCarrierAuthId: state.commonCarrierAuthId,
    };
    ctx.ui.showLoading('加载中');
    try {
      const res = await ctx.api.normalDelivery(body);
      ctx.ui.hideLoading();
      if (Number(res.code) === 200) {
        leaving = true;
        ctx.bus.emit(WAYBILLS_CHANGED_EVENT, ['sending', 'history']);
        ctx.ui.toast({ title: text(res.data), icon: 'success', mask: false, duration: 5000 });
        // past the waybill detail, which shows the record it was opened with
        ctx.nav.back(2);
      } else {
        showRefusal(ctx.ui, res, 3000);
      }
    } catch (e) {
      ignoreFailure(e);
      // shown by the shared layer; the choice stays for another try
    } finally {
      state.sending = false;
    }
  }

  return {
    state,

    onLoad(query: Query) {
      state.pageType = text(query.pageType);
      state.disabled = state.pageType !== '2';
      const record = decodeRecord<Waybill>(query.params);
      if (record && typeof record === 'object') {
        state.params = record;
      } else {
        const info = decodeRecord<Partial<DriverInfo>>(query.info);
        if (info && typeof info === 'object') for (const k of DRIVER_FIELDS) state[k] = text(info[k]);
      }
      ctx.bus.on(CARRIER_EVENT, (p: Partial<DriverInfo> | undefined) => {
        state.name = text(p?.name);
        state.identify = text(p?.identify);
        state.commonCarrierAuthId = text(p?.commonCarrierAuthId);
        state.phone = '';
        state.license = '';
        state.commonCarrier = '1';
      });
      ctx.bus.on(DRIVER_EVENT, (p: Partial<DriverInfo> | undefined) => {
        state.name = text(p?.name);
        state.identify = text(p?.identify);
        state.phone = text(p?.phone);
        state.license = text(p?.license);
        // the authorisation id of a carrier chosen before stays as it was
        state.commonCarrier = '0';
      });
    },

    /** The carrier rows replace the driver rows. */
    isCarrier(): boolean {
      return state.commonCarrier === '1';
    },

    openSearch() {
      if (state.pageType === '1') ctx.nav.open('/pages/deliver/select-CarrierAndDriver');
      else if (state.pageType === '2') ctx.nav.open('/pages/deliver/select-drivername');
    },

    /** Typing by hand, where the fields are open to it. */
    setField(field: DriverField, value: string) {
      if (state.disabled) return;
      state[field] = value;
    },

    confirm() {
      if (leaving || state.sending) return;
      const record = state.params;
      if (record && !isEmpty(record.waybillId)) {
        void giveToWaybill(record);
        return;
      }
      ctx.nav.pageBelow<Partial<DriverReceiver>>()?.getDriverParams?.(choice());
      leaving = true;
      ctx.nav.back();
    },
  };
}

export type SelectDriverScreen = ReturnType<typeof createSelectDriver>;
