// The shipper's messages as the message center lists them: the latest of each category, and one category's
// messages, newest first. Other domains write them (domain/messages.ts).
import type { Db } from '../db/connection';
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

export function createInbox(db: Db) {
  const latest = db.prepare<[number, number], MessageRow>(
    `SELECT * FROM messages WHERE user_id = ? AND push_type = ?
     ORDER BY create_time DESC, message_id DESC LIMIT 1`,
  );
  const ofType = db.prepare<[number, number, number], MessageRow>(
    `SELECT * FROM messages WHERE user_id = ? AND push_type = ?
     ORDER BY create_time DESC, message_id DESC LIMIT +?`,
  );
  const markRead = db.prepare<[number, number, number]>(
    'UPDATE messages SET read_time = ? WHERE user_id = ? AND push_type = ? AND read_time IS NULL',
  );
  const anyUnread = db
    .prepare<[number, number], number>(
      'SELECT 1 FROM messages WHERE user_id = ? AND push_type = ? AND read_time IS NULL',
    )
    .pluck();
  // A read transaction that becomes a write only when the category has unread messages.
  const readAll = db.transaction((userId: number, pushType: number, now: number) => {
    const rows = ofType.all(userId, pushType, MESSAGE_LIST_LIMIT);
    if (anyUnread.get(userId, pushType)) markRead.run(now, userId, pushType);
    return rows;
  });

  return {
    /** One entry per category, in category order; a category without messages has no content and no time. */
    // one read transaction for the four categories
    summaries: db.transaction((userId: number) => {
      return CATEGORIES.map((pushType) => {
        const m = latest.get(userId, pushType);
        return {
          pushType,
          content: m?.content ?? '',
          createTime: m ? formatDateTime(m.create_time) : null,
        };
      });
    }),

    /** A category's newest messages; listing them counts as reading them. */
    list(userId: number, pushType: number, now: number) {
      // A category read already is only read (its unread are looked up through messages_unread): nothing is
      // written unless something changes.
      const rows = readAll(userId, pushType, now);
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
