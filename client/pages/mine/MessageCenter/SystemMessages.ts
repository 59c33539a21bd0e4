import type { ScreenContext } from '../../../app/screen';
import { createMessageList } from './parts/message-list';

// The system kinds that would carry a link (version update, activities, contract signing) have no codes
// and no targets yet: no system message shows the footer.
export default (ctx: ScreenContext) => createMessageList(ctx, { pushType: 1, linked: [], follows: false });
