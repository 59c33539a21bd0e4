// One category's messages. The four list screens share this controller and differ only in the options
// their page hands it: which kinds carry a details link, whether the link opens anything, whether a
// refused load is said, and what shows before the first reply.
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../../../app/screen';
import { contractPreview, NO_PREVIEW_TEXT } from '../../../../common/contract';
import { withQuery } from '../../../../app/url';
import type { Message } from '../../../../common/records';
import { showRefusal } from '../../../../common/refusal';
import { ignoreFailure } from '../../../../common/request';
import type { LinkedKind, PushType } from './categories';
import { lastSeenReply } from '../../../../common/last-seen';

export interface MessageListOptions {
  /** the list's category when the page is opened without one */
  pushType: PushType;
  /** kinds whose messages show "点击查看详情" */
  linked: readonly LinkedKind[];
  /** whether tapping "点击查看详情" follows the link */
  follows: boolean;
  /** wallet messages: a `type` of 2 shows the footer, and every reply is taken as it comes */
  wallet?: boolean;
  /** what the list shows until its first reply */
  placeholder?: readonly Message[];
}

export interface Notice {
  message: Message;
  hasDetail: boolean;
  /** a placeholder shown before the first reply, not a message of the shipper's */
  sample: boolean;
}

/** The pull-down indicator stays this long after the request went out. */
const PULL_DOWN_MS = 1000;

export function createMessageList(ctx: ScreenContext, opts: MessageListOptions) {
  const state = reactive({
    pushType: opts.pushType as number,
    notice: (opts.placeholder ?? []).map((message): Notice => ({ message, hasDetail: false, sample: true })),
    /** a link is being opened: further taps wait */
    busy: false,
  });

  const linkedKind = (m: Message) => opts.linked.find((k) => k.code === m.code);
  const hasDetail = (m: Message) => (opts.wallet ? Number(m.type) === 2 : !!linkedKind(m));

  const seen = lastSeenReply(
    ctx.lastSeen,
    () => `messages:${state.pushType}`,
    () => ctx.api.messageList({ type: state.pushType }),
    () => ctx.timers.now(),
  );

  async function load() {
    try {
      const res = await seen.call();
      if (opts.wallet || Number(res.code) === 200) {
        const list = Array.isArray(res.data) ? res.data : [];
        state.notice = list.map((message) => ({ message, hasDetail: hasDetail(message), sample: false }));
      } else {
        showRefusal(ctx.ui, res);
      }
    } catch (e) {
      ignoreFailure(e);
      // the list keeps what it showed
    }
  }

  function contractIdOf(m: Message): string {
    try {
      const detail: unknown = JSON.parse(String(m.skipDetail ?? ''));
      const id = detail && typeof detail === 'object' ? (detail as { contractId?: unknown }).contractId : undefined;
      return id === undefined || id === null ? '' : String(id);
    } catch {
      return '';
    }
  }

  return {
    state,
    /** when the messages on show were received, while the server cannot be reached */
    seen: seen.shown,

    onLoad(query: Query) {
      if (query.pushType) state.pushType = Number(query.pushType);
      void load();
    },

    onPullDownRefresh() {
      ctx.timers.setTimeout(() => ctx.nav.stopPullDownRefresh(), PULL_DOWN_MS);
      void load();
    },

    /** "点击查看详情": the contract the message tells of, where the list has such links. */
    async openDetail(n: Notice) {
      if (!opts.follows || !n.hasDetail || n.sample || state.busy) return;
      const kind = linkedKind(n.message);
      const contractId = contractIdOf(n.message);
      if (!kind || !contractId) return;
      state.busy = true;
      try {
        const url = await contractPreview(ctx.api, contractId);
        if (url) {
          ctx.nav.open(
            withQuery('/pages/mine/web-page/web-page', {
              title: '岚途合同',
              url,
              ...(kind.secondPage ? { currentPageIndex: 1 } : {}),
            }),
          );
        } else {
          ctx.ui.toast({ title: NO_PREVIEW_TEXT, icon: 'none', mask: true, duration: 1500 });
        }
      } catch (e) {
        ignoreFailure(e);
      } finally {
        state.busy = false;
      }
    },
  };
}

export type MessageListScreen = ReturnType<typeof createMessageList>;
