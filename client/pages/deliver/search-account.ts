// Registered search over pickup accounts, which no screen opens: the box takes text and searches nothing.
import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';

export default function createSearchAccount(ctx: ScreenContext) {
  const state = reactive({ keyword: '' });
  return {
    state,
    setKeyword(value: string) {
      state.keyword = value;
    },
    cancel() {
      ctx.nav.back();
    },
  };
}

export type SearchAccountScreen = ReturnType<typeof createSearchAccount>;
