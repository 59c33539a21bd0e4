// The pick-up notes one invoice covers.
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../../app/screen';
import { ignoreFailure } from '../../../common/request';
import { showRefusal } from '../../../common/refusal';
import { toItem, type NoteItem } from './parts/notes';

/**
 * Loads the notes of one invoice when the page opens with its id, and turns each into a list item
 * through toItem. loaded turns true after success, refusal and failure alike, because finally also
 * runs on the early return.
 */
export default function createRelevantBillOfLading(ctx: ScreenContext) {
  const state = reactive({ id: '', notes: [] as NoteItem[], loaded: false });

  return {
    state,
    async onLoad(q: Query) {
      state.id = q.id ?? '';
      try {
        const res = await ctx.api.invoiceNotes({ invoiceId: state.id });
        if (Number(res.code) !== 200) return showRefusal(ctx.ui, res);
        state.notes = (res.data ?? []).map(toItem);
      } catch (e) {
        ignoreFailure(e);
      } finally {
        state.loaded = true;
      }
    },
  };
}

export type RelevantBillOfLadingScreen = ReturnType<typeof createRelevantBillOfLading>;
