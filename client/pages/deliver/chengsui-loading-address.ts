// The loading place of the partner self-pickup kinds: one of the partner's mills, and one of the shipper's
// pickup accounts at that mill. The mill's id stays in the session store for the goods-name search.
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../app/screen';
import { decodeRecord } from '../../app/url';
import type { PartnerCompany, PickupAccount } from '../../common/records';
import { ignoreFailure } from '../../common/request';
import { isEmpty, text } from '../../common/waybill';
import { UPLOADING_PLACE_EVENT, emptyPlace, type PlaceInfo } from '../../common/shipment';
import { applyUploadingPlace } from './parts/waybill-form';
import { showRefusal } from '../../common/refusal';

/** Popups close this long after the tap that chose, so the mark is seen to move. */
export const POPUP_CLOSE_DELAY = 300;

export default function createChengsuiLoadingAddress(ctx: ScreenContext) {
  const state = reactive({
    /** the place as chosen so far; its `pkCompany` is the chosen mill */
    place: emptyPlace(),
    /** the account line marked in the popup */
    selectId: '',
    itemList: [] as PartnerCompany[],
    accountList: [] as PickupAccount[],
    companyListVisible: false,
    accountListVisible: false,
  });

  function toast(title: string) {
    ctx.ui.toast({ title, icon: 'none', mask: true, duration: 1500 });
  }

  async function loadCompanies() {
    try {
      const res = await ctx.api.getCsCompany();
      if (Number(res.code) === 200) state.itemList = Array.isArray(res.data) ? res.data : [];
      else if (Number(res.code) === 500) showRefusal(ctx.ui, res);
    } catch (e) {
      ignoreFailure(e);
    }
  }

  // Replies are applied as they arrive: a late reply for an earlier mill replaces the list of a later one.
  async function loadAccounts(pkCompany: string) {
    try {
      const res = await ctx.api.getSupplierByUserIdAndPkCompany({ pkCompany });
      if (Number(res.code) === 200) state.accountList = Array.isArray(res.data) ? res.data : [];
      else if (Number(res.code) === 500) showRefusal(ctx.ui, res);
    } catch (e) {
      ignoreFailure(e);
    }
  }

  return {
    state,

    onLoad(query: Query) {
      const info = decodeRecord<Partial<PlaceInfo>>(query.info) ?? {};
      applyUploadingPlace(state.place, info);
      void loadCompanies();
    },

    /** The check mark of a mill line. */
    isMillMarked(mill: PartnerCompany): boolean {
      return !isEmpty(mill.pkCompany) && text(mill.pkCompany) === state.place.pkCompany;
    },

    /** The check mark of an account line. */
    isAccountMarked(account: PickupAccount): boolean {
      return text(account.id) === state.selectId;
    },

    openCompanyList() {
      state.companyListVisible = true;
    },

    /** The mill popup closed by a tap outside it. */
    closeCompanyList() {
      state.selectId = '';
      state.companyListVisible = false;
    },

    chooseCompany(mill: PartnerCompany) {
      ctx.session.set('comId', text(mill.id));
      // A pickup account is opened at one mill: the account of another mill cannot load here.
      const place = state.place;
      if (text(mill.pkCompany) !== place.pkCompany) {
        place.account = '';
        place.accountId = '';
        place.pkSupplier = '';
        state.selectId = '';
      }
      place.pkCompany = text(mill.pkCompany);
      place.address = text(mill.address);
      place.lat = text(mill.latitude);
      place.lnt = text(mill.longitude);
      place.addressName = text(mill.companyName);
      place.cityName = text(mill.loadingCity);
      place.districtName = text(mill.loadingDistrict);
      place.connectPhone = text(mill.loadingPhone);
      place.connectPerson = text(mill.loadingContacts);
      if (isEmpty(mill.pkCompany)) {
        toast('该油厂信息不全，请联系客服处理');
        return;
      }
      void loadAccounts(text(mill.pkCompany));
      ctx.timers.setTimeout(() => {
        state.companyListVisible = false;
      }, POPUP_CLOSE_DELAY);
    },

    openAccountList() {
      if (isEmpty(state.place.pkCompany)) return toast('请先选择油厂');
      if (state.accountList.length === 0) return toast('该油厂下没有绑定的户头');
      state.accountListVisible = true;
    },

    closeAccountList() {
      state.accountListVisible = false;
    },

    chooseAccount(account: PickupAccount) {
      state.selectId = text(account.id);
      state.place.accountId = text(account.id);
      state.place.account = text(account.name);
      state.place.pkSupplier = text(account.pkSupplier);
      ctx.timers.setTimeout(() => {
        state.accountListVisible = false;
      }, POPUP_CLOSE_DELAY);
    },

    confirm() {
      if (isEmpty(state.place.accountId)) return toast('未选择户头');
      const place: PlaceInfo = { ...state.place };
      ctx.bus.emit(UPLOADING_PLACE_EVENT, place);
      ctx.nav.back();
    },
  };
}

export type ChengsuiLoadingAddressScreen = ReturnType<typeof createChengsuiLoadingAddress>;
