// The shipper's messages as the message center lists them: the latest of each category, and one category's
// messages, newest first. Other domains write them (domain/messages.ts).
import { sql } from 'kysely';
import type { Q, Store } from '../db/store';
import { PUSH_TYPE } from './messages';
import { formatDateTime } from './time';

interface MessageRow {
  message_id: number;
  push_type: number;
  title: string;
  content: string;
  code: string;
  skip_detail: string;
  type: number | null;
  money_fen: number | null;
  bank_name: string;
  bank_no: string;
  read_time: number | null;
  create_time: number;
}

/** A list shows at most this many of a category's newest messages; older ones are not sent. */
export const MESSAGE_LIST_LIMIT = 200;

export const CATEGORIES: readonly number[] = [PUSH_TYPE.system, PUSH_TYPE.goods, PUSH_TYPE.trade, PUSH_TYPE.wallet];

/** A card number in a message: only its last four digits, the rest starred. */
export function maskCardNumber(no: string): string {
  const digits = no.replace(/\s+/g, '');
  return digits.length <= 4 ? digits : '*'.repeat(digits.length - 4) + digits.slice(-4);
}

export function createInbox(store: Store) {
  const newest = (q: Q, userId: number, pushType: number, limit: number) =>
    q
      .selectFrom('messages')
      .selectAll()
      .where('user_id', '=', userId)
      .where('push_type', '=', pushType)
      .orderBy('create_time', 'desc')
      .orderBy('message_id', 'desc')
      .limit(limit)
      .execute() as Promise<MessageRow[]>;

  // A read that becomes a write only when the category has unread messages (looked up through messages_unread).
  // No transaction around it: the rows and the look for unread ones go out together, and the marking is one
  // statement that touches only messages up to the newest shown, so one that arrives meanwhile stays unread.
  const readAll = async (userId: number, pushType: number, now: number) => {
    const [rows, unread] = await Promise.all([
      newest(store.db, userId, pushType, MESSAGE_LIST_LIMIT),
      store.db
        .selectFrom('messages')
        .select('message_id')
        .where('user_id', '=', userId)
        .where('push_type', '=', pushType)
        .where('read_time', 'is', null)
        .limit(1)
        .executeTakeFirst(),
    ]);
    if (unread && rows.length) {
      // the newest shown, in the order the list is in: what came after it was not seen yet
      const last = rows[0];
      await store.db
        .updateTable('messages')
        .set({ read_time: now })
        .where('user_id', '=', userId)
        .where('push_type', '=', pushType)
        .where('read_time', 'is', null)
        .where(sql<boolean>`(create_time, message_id) <= (${last.create_time}, ${last.message_id})`)
        .execute();
    }
    return rows;
  };

  return {
    /** One entry per category, in category order; a category without messages has no content and no time. */
    // the four categories' newest messages, asked for at once
    async summaries(userId: number) {
      const latest = await Promise.all(CATEGORIES.map((pushType) => newest(store.db, userId, pushType, 1)));
      return CATEGORIES.map((pushType, i) => {
        const m = latest[i][0];
        return {
          pushType,
          content: m?.content ?? '',
          createTime: m ? formatDateTime(m.create_time) : null,
        };
      });
    },

    /** A category's newest messages; listing them counts as reading them. */
    async list(userId: number, pushType: number, now: number) {
      // A category read already is only read: nothing is written unless something changes.
      const rows = await readAll(userId, pushType, now);
      return rows.map((m) => ({
        messageId: m.message_id,
        pushType: m.push_type,
        title: m.title,
        content: m.content,
        createTime: formatDateTime(m.create_time),
        code: m.code,
        skipDetail: m.skip_detail || null,
        type: m.type,
        money: m.money_fen === null ? '' : (m.money_fen / 100).toFixed(2),
        bankName: m.bank_name,
        bankNo: maskCardNumber(m.bank_no),
      }));
    },
  };
}

export type Inbox = ReturnType<typeof createInbox>;
