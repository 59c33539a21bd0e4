// The history list's filter: loading and unloading region (province, city, district), send time and
// waybill type. Each choice asks the list again; the region overlay walks down the region tree.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import type { RegionEntry } from '../../../components/region-filter.vue';
import { showRefusal } from '../../../common/refusal';
import { ignoreFailure } from '../../../common/request';
import { WAYBILL_TYPES } from '../../../common/waybill';

/**
 * Both values double as keys: state[side] gives that side's picker and sideKeys[side] its field
 * names, so a further side needs an entry in each.
 */
export type RegionSide = 'upload' | 'download';
export type FilterName = '装货地' | '卸货地' | '发货时间' | '类别';

export interface ChoiceEntry {
  id: string;
  name: string;
}

/** The whole country in the region tree. */
export const COUNTRY_ID = '10000000';

export const TIME_CHOICES: ChoiceEntry[] = [
  { id: '0', name: '全部' },
  { id: '1', name: '今天' },
  { id: '2', name: '最近一周' },
  { id: '3', name: '最近一个月' },
];

/**
 * Built from the waybill type table, keeping just the types that carry a filter label; that filter
 * is what makes the non-null assertion below hold. Object.entries turns the keys into strings,
 * which matches selectTypeId.
 */
export const TYPE_CHOICES: ChoiceEntry[] = [
  { id: '0', name: '全部' },
  ...Object.entries(WAYBILL_TYPES)
    .filter(([, t]) => t.filter)
    .map(([id, t]) => ({ id, name: t.filter! })),
];

/** The region picker of one side (loading or unloading place). */
function regionPicker() {
  // Called once per side, so each side gets its own object and lists and walking down one never
  // moves the other.
  return {
    /** "0" provinces, "1" cities, "2" districts */
    level: '0' as '0' | '1' | '2',
    provinceId: '',
    provinceName: '',
    cityName: '',
    cityList: [] as RegionEntry[],
    districtList: [] as RegionEntry[],
    /** the entry chosen at the district level ("全市" carries the city's id) */
    districtPick: '',
  };
}

/** `changed` runs after every choice that narrows or widens the list. */
export function createHistoryFilter(ctx: ScreenContext, changed: () => void) {
  // The select* fields are what query() sends; the search* fields are the titles, which start as
  // the filter's name and then show the chosen entry.
  const state = reactive({
    searchUpload: '装货地',
    searchDownload: '卸货地',
    searchTime: '发货时间',
    searchType: '类别',
    selectUploadCityId: '',
    selectUploadDistrictId: '',
    selectDownloadCityId: '',
    selectDownloadDistrictId: '',
    selectTimeId: '0',
    selectTypeId: '0',
    provinceList: [] as RegionEntry[],
    upload: regionPicker(),
    download: regionPicker(),
    /** the overlay of the open part is up */
    show: false,
    activeNames: '' as FilterName | '',
  });

  // The literal types from "as const" let state[keys.city] and its siblings be read and assigned
  // as typed fields.
  const sideKeys = {
    upload: { title: 'searchUpload', city: 'selectUploadCityId', district: 'selectUploadDistrictId' },
    download: { title: 'searchDownload', city: 'selectDownloadCityId', district: 'selectDownloadDistrictId' },
  } as const;

  // Null means the request was refused or failed, while an empty array is a valid answer, so
  // callers test for null before they move on. Ids become strings because they are compared with
  // === later.
  async function regions(parentId: string): Promise<RegionEntry[] | null> {
    try {
      const res = await ctx.api.getChildRegionsById({ parentId });
      if (Number(res.code) === 200) {
        return (Array.isArray(res.data) ? res.data : []).map((r) => ({ id: String(r.id), name: String(r.name) }));
      }
      showRefusal(ctx.ui, res, 3000);
    } catch (e) {
      ignoreFailure(e);
      // shown by the shared layer
    }
    return null;
  }

  function closeAndApply() {
    state.show = false;
    changed();
  }

  let closeTimer: number | null = null;

  // Applies the choice before calling changed, since the reload reads the new ids through query().
  // The overlay stays up for another half second, unlike a region choice, which closes it at once.
  function chooseThenClose(apply: () => void) {
    apply();
    changed();
    // A second choice restarts the wait: taps at 0 and 300 ms close the overlay at 800 ms, not at
    // 500.
    if (closeTimer !== null) ctx.timers.clearTimeout(closeTimer);
    closeTimer = ctx.timers.setTimeout(() => {
      closeTimer = null;
      state.show = false;
    }, 500);
  }

  return {
    state,

    /** The filter as the history list's request carries it. */
    query() {
      return {
        loadingDistrictId: state.selectUploadDistrictId,
        loadingCityId: state.selectUploadCityId,
        unloadDistrictId: state.selectDownloadDistrictId,
        unloadCityId: state.selectDownloadCityId,
        createTime: state.selectTimeId,
        waybillType: state.selectTypeId,
      };
    },

    async loadProvinces() {
      const list = await regions(COUNTRY_ID);
      // The added first row is what chooseRegion takes as index 0. After a failed request the
      // earlier list stays.
      if (list) state.provinceList = [{ id: COUNTRY_ID, name: '全国' }, ...list];
    },

    toggleFilter(name: FilterName) {
      // Tapping the open filter closes it; tapping another one switches the overlay without
      // closing it.
      if (state.show && state.activeNames === name) {
        state.show = false;
        return;
      }
      state.activeNames = name;
      state.show = true;
    },

    closeFilter() {
      state.show = false;
    },

    /** The entries the region overlay shows at the current level of one side. */
    regionEntries(side: RegionSide): RegionEntry[] {
      const p = state[side];
      return p.level === '0' ? state.provinceList : p.level === '1' ? p.cityList : p.districtList;
    },

    /** The entry highlighted at the current level of one side. */
    regionPicked(side: RegionSide): string {
      const p = state[side];
      if (p.level === '0') return p.provinceId;
      if (p.level === '1') return state[sideKeys[side].city];
      return p.districtPick;
    },

    async chooseRegion(side: RegionSide, entry: RegionEntry, index: number) {
      const p = state[side];
      const keys = sideKeys[side];
      if (p.level === '0') {
        // Set before the request so that the reply can be checked against it.
        p.provinceId = entry.id;
        if (index === 0) {
          state[keys.title] = '全国';
          state[keys.city] = '';
          state[keys.district] = '';
          closeAndApply();
          return;
        }
        p.provinceName = entry.name;
        const cities = await regions(entry.id);
        // Drops a reply that is no longer wanted: if province A is tapped and then B, A's cities
        // arrive while provinceId is already B and are ignored. An empty city list still moves on,
        // showing just the whole-province row.
        if (cities && p.provinceId === entry.id && p.level === '0') {
          p.cityList = [{ id: entry.id, name: '全省' }, ...cities];
          p.level = '1';
        }
      } else if (p.level === '1') {
        // For the first row entry.id is the province's own id, so the city field then carries a
        // province id.
        state[keys.city] = entry.id;
        if (index === 0) {
          state[keys.title] = p.provinceName;
          state[keys.district] = '';
          closeAndApply();
          return;
        }
        const districts = await regions(entry.id);
        // The same late-reply check as for provinces, here against the chosen city and the level.
        if (districts && state[keys.city] === entry.id && p.level === '1') {
          p.districtList = [{ id: entry.id, name: '全市' }, ...districts];
          p.cityName = entry.name;
          p.level = '2';
        }
      } else {
        // Kept apart from the district id because the whole-city row leaves that id empty, yet the
        // overlay still has to highlight the row.
        p.districtPick = entry.id;
        if (index === 0) {
          state[keys.district] = '';
          state[keys.title] = p.cityName;
        } else {
          state[keys.district] = entry.id;
          state[keys.title] = entry.name;
        }
        closeAndApply();
      }
    },

    // Goes up one level and clears the highlight of the level it returns to. The level change also
    // makes chooseRegion ignore a district reply still on its way. At province level it does
    // nothing, and it never asks the list to reload.
    regionBack(side: RegionSide) {
      const p = state[side];
      if (p.level === '2') {
        p.level = '1';
        state[sideKeys[side].city] = '';
      } else if (p.level === '1') {
        p.level = '0';
        p.provinceId = '';
      }
    },

    chooseTime(entry: ChoiceEntry) {
      chooseThenClose(() => {
        state.selectTimeId = entry.id;
        state.searchTime = entry.name;
      });
    },

    chooseType(entry: ChoiceEntry) {
      chooseThenClose(() => {
        state.selectTypeId = entry.id;
        state.searchType = entry.name;
      });
    },
  };
}

export type HistoryFilter = ReturnType<typeof createHistoryFilter>;
