/*
 * Builds the list for category 3, where driver sign-in messages link to a contract.
 */
import type { ScreenContext } from '../../../app/screen';
import { SIGN_IN } from './parts/categories';
import { createMessageList } from './parts/message-list';

export default (ctx: ScreenContext) => createMessageList(ctx, { pushType: 3, linked: [SIGN_IN], follows: true });
