// The message center: one row per category with its latest message.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import { withQuery } from '../../../app/url';
import { TimeDateFormat } from '../../../common/format';
import type { MessageSummary } from '../../../common/records';
import { showRefusal } from '../../../common/refusal';
import { ignoreFailure } from '../../../common/request';
import { CATEGORIES, categoryOf } from './parts/categories';
import { parseDateTime } from './parts/date-time';
import { lastSeenReply } from '../../../common/last-seen';

export interface SummaryRow extends MessageSummary {
  title?: string;
  imgUrl?: string;
  DateDisplayed?: string;
  /** a category's row drawn before the reply: no message text yet */
  pending?: boolean;
}

/** Each category's row, titled and with its icon, before its latest message is known. */
function categoryRows(ctx: ScreenContext): SummaryRow[] {
  return CATEGORIES.map((c) => ({
    pushType: c.pushType,
    content: '',
    createTime: null,
    title: c.title,
    imgUrl: ctx.settings.IMAGE_BASE_URL + 'app-res/images/' + c.icon,
    pending: true,
  }));
}

export default function createMessageCenter(ctx: ScreenContext) {
  // The rows are drawn at once; their latest messages and times fill in when the reply comes.
  const state = reactive({ msgList: categoryRows(ctx) });
  /** Rows not yet filled by a reply go when the reply is refused or lost: they said nothing of their own. */
  const dropPending = () => {
    if (state.msgList.some((r) => r.pending)) state.msgList = [];
  };
  const seen = lastSeenReply(
    ctx.lastSeen,
    () => 'messages',
    () => ctx.api.messageManager(),
    () => ctx.timers.now(),
  );

  async function load() {
    try {
      const res = await seen.call();
      if (Number(res.code) !== 200) {
        dropPending();
        showRefusal(ctx.ui, res);
        return;
      }
      const now = ctx.timers.now();
      state.msgList = (Array.isArray(res.data) ? res.data : []).map((s, i): SummaryRow => {
        const row: SummaryRow = { ...s };
        // the first four rows take the categories' titles and icons by position, as the server orders them
        const category = CATEGORIES[i];
        if (category) {
          row.title = category.title;
          row.imgUrl = ctx.settings.IMAGE_BASE_URL + 'app-res/images/' + category.icon;
        }
        if (s.createTime !== null && s.createTime !== undefined) {
          const ms = parseDateTime(s.createTime);
          row.DateDisplayed = Number.isNaN(ms) ? '' : TimeDateFormat(ms, now);
        }
        return row;
      });
    } catch (e) {
      dropPending();
      ignoreFailure(e);
    }
  }

  return {
    state,
    /** when the rows on show were received, while the server cannot be reached */
    seen: seen.shown,
    onLoad() {
      void load();
    },
    async onPullDownRefresh() {
      await load();
      ctx.nav.stopPullDownRefresh();
    },
    openList(row: SummaryRow) {
      const category = categoryOf(row.pushType);
      if (category) ctx.nav.open(withQuery(category.page, { pushType: category.pushType }));
    },
  };
}

export type MessageCenterScreen = ReturnType<typeof createMessageCenter>;
