// Finds registered drivers by their whole name or phone number.
import type { ScreenContext } from '../../app/screen';
import { createDriverSearch } from './parts/driver-search';

export default function createSelectDrivername(ctx: ScreenContext) {
  return createDriverSearch(ctx, { operation: 'selectDriver', carriers: false });
}

export type SelectDrivernameScreen = ReturnType<typeof createSelectDrivername>;
