// One six-place entry of a payment password screen: what it holds, its heading and explanation, and the
// step that runs when the last place is filled.
import { reactive } from 'vue';
import { PASSWORD_PLACES, placesOf } from './pay-password';

export function passwordEntry(heading: string, explanation: string, complete: (value: string) => void | Promise<void>) {
  const state = reactive({ heading, explanation, value: '', busy: false });
  return {
    state,
    places: PASSWORD_PLACES,
    input(value: string) {
      if (state.busy) return;
      state.value = placesOf(value);
      if (state.value.length === PASSWORD_PLACES) void complete(state.value);
    },
    clear() {
      state.value = '';
    },
  };
}

export type PasswordEntry = ReturnType<typeof passwordEntry>;
