/*
 * Builds the wallet list, whose footer shows but leads nowhere when tapped.
 */
import type { ScreenContext } from '../../../app/screen';
import { createMessageList } from './parts/message-list';

export default (ctx: ScreenContext) =>
  createMessageList(ctx, { pushType: 4, linked: [], follows: false, wallet: true });
