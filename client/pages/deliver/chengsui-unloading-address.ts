// Registered for the partner kinds' unloading place, which no screen opens: unloading places of every kind
// are chosen on the map, so this page only says so and leads back.
import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';

export default function createChengsuiUnloadingAddress(ctx: ScreenContext) {
  return {
    state: reactive({}),
    back() {
      ctx.nav.back();
    },
  };
}

export type ChengsuiUnloadingAddressScreen = ReturnType<typeof createChengsuiUnloadingAddress>;
