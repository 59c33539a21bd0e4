// The two driver searches: every edit of the text asks the server, a tapped hit goes back to the driver
// screen as an app-wide event.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import type { CarrierOrDriverHit } from '../../../common/records';
import { ignoreFailure } from '../../../common/request';
import { isEmpty, text } from '../../../common/waybill';
import { CARRIER_EVENT, DRIVER_EVENT } from '../../../common/shipment';
import { showRefusal } from '../../../common/refusal';

export const isCarrier = (hit: CarrierOrDriverHit) => !isEmpty(hit.firmName);

export interface DriverSearchOptions {
  operation: 'selectCarrierAndDriver' | 'selectDriver';
  /** whether carrier hits are shown and chosen */
  carriers: boolean;
}

export function createDriverSearch(ctx: ScreenContext, opts: DriverSearchOptions) {
  const state = reactive({
    keyword: '',
    /** the hit list shows only while there is search text */
    showList: false,
    list: [] as CarrierOrDriverHit[],
  });

  // A hit goes back one screen; a second tap before the screen is gone would go back past the driver screen.
  let leaving = false;

  async function search(keyword: string) {
    try {
      const res = await ctx.api[opts.operation]({ keyword });
      if (Number(res.code) === 200) {
        const hits: CarrierOrDriverHit[] = Array.isArray(res.data) ? res.data : [];
        state.list = opts.carriers ? hits : hits.filter((h) => !isCarrier(h));
      } else if (Number(res.code) === 500) {
        showRefusal(ctx.ui, res);
      }
    } catch (e) {
      ignoreFailure(e);
      // shown by the shared layer; the list keeps what it had
    }
  }

  return {
    state,

    /** Typing and clearing both land here; replies are applied as they arrive. */
    setKeyword(value: string) {
      state.keyword = value;
      state.showList = value !== '';
      if (value !== '') void search(value);
    },

    choose(hit: CarrierOrDriverHit) {
      if (leaving) return;
      if (isCarrier(hit)) {
        if (!opts.carriers) return;
        ctx.bus.emit(CARRIER_EVENT, {
          name: text(hit.firmName),
          identify: text(hit.creditCode),
          commonCarrierAuthId: text(hit.authId),
        });
      } else {
        ctx.bus.emit(DRIVER_EVENT, {
          name: text(hit.identityCardName),
          identify: text(hit.idCardNumber),
          phone: text(hit.phone),
          license: text(hit.vehicleNumberPlate),
        });
      }
      leaving = true;
      ctx.nav.back();
    },

    cancel() {
      if (leaving) return;
      leaving = true;
      ctx.nav.back();
    },
  };
}

export type DriverSearchScreen = ReturnType<typeof createDriverSearch>;
