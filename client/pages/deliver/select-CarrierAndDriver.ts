// Finds registered drivers and carrier enterprises by their whole name or number.
import type { ScreenContext } from '../../app/screen';
import { createDriverSearch } from './parts/driver-search';

export default function createSelectCarrierAndDriver(ctx: ScreenContext) {
  return createDriverSearch(ctx, { operation: 'selectCarrierAndDriver', carriers: true });
}

export type SelectCarrierAndDriverScreen = ReturnType<typeof createSelectCarrierAndDriver>;
