// The add and edit forms of a header share their fields and their rules.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../../app/screen';
import { ignoreFailure } from '../../../../common/request';
import { showRefusal } from '../../../../common/refusal';

/**
 * Holds the fields of one header and saves them through the call its caller hands in, so adding
 * and editing share one save path. radiovalue holds a label, and save compares it with ENTERPRISE
 * to choose the number sent. After a success the form emits isEdit, on which the header list
 * reloads, and goes back; a refusal or failure leaves it open with its fields.
 */
export const ENTERPRISE = '企业单位';
export const PERSONAL = '个人/非企业单位';

export function headerForm(
  ctx: ScreenContext,
  save: (body: Record<string, unknown>) => Promise<{ code: unknown; msg?: unknown }>,
) {
  const state = reactive({
    radiovalue: ENTERPRISE as string,
    invoiceTitle: '',
    dutyParagraph: '',
    phone: '',
    isDefault: 0,
    id: '',
    saving: false,
  });

  return {
    state,
    /** The type has already changed: what was typed for the other type goes. */
    typeChanged() {
      state.invoiceTitle = '';
      state.dutyParagraph = '';
      state.phone = '';
    },
    defaultChanged(on: boolean) {
      state.isDefault = on ? 1 : 0;
    },
    async save() {
      if (state.saving) return;
      const enterprise = state.radiovalue === ENTERPRISE;
      state.saving = true;
      try {
        // Only the number that belongs to the type goes out: a person's dutyParagraph is sent as
        // '' even if the state still holds one. An empty id leaves the key out altogether.
        const res = await save({
          ...(state.id ? { id: state.id } : {}),
          titleType: enterprise ? 2 : 1,
          invoiceTitle: state.invoiceTitle,
          dutyParagraph: enterprise ? state.dutyParagraph : '',
          phone: enterprise ? '' : state.phone,
          isDefault: state.isDefault,
        });
        if (Number(res.code) !== 200) return showRefusal(ctx.ui, res as { code: number; msg: string });
        ctx.ui.toast({ title: '保存成功', icon: 'success', mask: true, duration: 1500 });
        ctx.bus.emit('isEdit');
        ctx.nav.back();
      } catch (e) {
        ignoreFailure(e);
      } finally {
        state.saving = false;
      }
    },
  };
}

export type HeaderForm = ReturnType<typeof headerForm>;
