// Which vehicles may carry the goods: up to three lengths and up to three types, handed back as two
// comma-joined texts in the order they were chosen.
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../app/screen';
import { decodeRecord } from '../../app/url';
import { text } from '../../common/waybill';
import { type CarInfo } from '../../common/shipment';
import type { Chip } from './select-goods';

export const CAR_LENGTHS = [
  '1.8',
  '2.7',
  '3.8',
  '4.2',
  '5',
  '6.2',
  '6.8',
  '7.7',
  '8.2',
  '8.7',
  '9.6',
  '11.7',
  '12.5',
  '13',
  '13.7',
  '15',
  '16',
  '17.5',
] as const;

export const CAR_TYPES = [
  '平板',
  '高栏',
  '标栏',
  '厢式',
  '集装箱',
  '自卸',
  '冷藏',
  '保温',
  '高低板',
  '面包车',
  '棉被车',
  '爬梯车',
  '飞翼车',
  '依维柯',
] as const;

export const MAX_SELECT_NUM = 3;

/** The below screen's hook this screen answers with. */
export interface CarReceiver {
  getCarParams(car: CarInfo): void;
}

/** "9.6,13" → ["9.6", "13"]; a text with no comma after its first character is one value; empty is none. */
export function splitChoices(value: string): string[] {
  if (value === '') return [];
  return value.indexOf(',') > 0 ? value.split(',') : [value];
}

export default function createSelectCar(ctx: ScreenContext) {
  const state = reactive({
    selectCarLength: [] as string[],
    selectCarModel: [] as string[],
    maxSelectNum: MAX_SELECT_NUM,
    carLengthList: CAR_LENGTHS.map((label): Chip => ({ label, selected: false })),
    carModelList: CAR_TYPES.map((label): Chip => ({ label, selected: false })),
  });

  function mark(chips: Chip[], chosen: string[]) {
    for (const chip of chips) chip.selected = chosen.includes(chip.label);
  }

  // Values loaded that match no chip stay in the list; they are only dropped as the oldest by a fourth choice.
  function toggle(chosen: string[], chips: Chip[], index: number) {
    const chip = chips[index];
    if (!chip) return;
    const at = chosen.indexOf(chip.label);
    if (at >= 0) chosen.splice(at, 1);
    else {
      if (chosen.length >= state.maxSelectNum) chosen.shift();
      chosen.push(chip.label);
    }
    mark(chips, chosen);
  }

  function hint(title: string) {
    ctx.ui.toast({ title, icon: 'none', mask: false });
  }

  return {
    state,

    onLoad(query: Query) {
      const info = decodeRecord<Partial<CarInfo>>(query.info) ?? {};
      state.selectCarLength = splitChoices(text(info.measure));
      state.selectCarModel = splitChoices(text(info.type));
      mark(state.carLengthList, state.selectCarLength);
      mark(state.carModelList, state.selectCarModel);
    },

    tapLength(index: number) {
      toggle(state.selectCarLength, state.carLengthList, index);
    },

    tapModel(index: number) {
      toggle(state.selectCarModel, state.carModelList, index);
    },

    done() {
      if (state.selectCarLength.length === 0) return hint('请选择车长');
      if (state.selectCarModel.length === 0) return hint('请选择车型');
      ctx.nav.pageBelow<CarReceiver>()?.getCarParams({
        measure: state.selectCarLength.join(','),
        type: state.selectCarModel.join(','),
      });
      ctx.nav.back();
    },
  };
}

export type SelectCarScreen = ReturnType<typeof createSelectCar>;
