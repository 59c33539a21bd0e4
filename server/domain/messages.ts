import type { Q } from '../db/store';

/** Message categories of the message center: 1 system, 2 goods source, 3 transactions, 4 wallet. */
export const PUSH_TYPE = { system: 1, goods: 2, trade: 3, wallet: 4 } as const;
export type PushType = (typeof PUSH_TYPE)[keyof typeof PUSH_TYPE];

/** The kinds of message whose details open a contract, with the list each belongs to. */
export const MESSAGE_KIND = {
  contractSigning: { pushType: PUSH_TYPE.goods, code: 'CODE_T_200' },
  contractPayment: { pushType: PUSH_TYPE.goods, code: 'CODE_T_201' },
  noteApproved: { pushType: PUSH_TYPE.goods, code: 'CODE_T_205' },
  signIn: { pushType: PUSH_TYPE.trade, code: 'CODE_T_302' },
} as const;

export interface NewMessage {
  userId: number;
  pushType: PushType;
  title: string;
  content?: string;
  /** message kind, e.g. CODE_T_200 */
  code?: string;
  /** the contract a transaction message leads to */
  contractId?: string;
  /** wallet messages: 2 when the message carries an amount and a bank */
  type?: number;
  moneyFen?: number;
  bankName?: string;
  bankNo?: string;
}

/**
 * Writes one message for a shipper. Callers that change a record call it inside the same transaction, so a
 * message never tells of a change that was rolled back.
 */
export async function writeMessage(q: Q, m: NewMessage, time: number): Promise<void> {
  await q
    .insertInto('messages')
    .values({
      user_id: m.userId,
      push_type: m.pushType,
      title: m.title,
      content: m.content ?? '',
      code: m.code ?? '',
      skip_detail: m.contractId ? JSON.stringify({ contractId: m.contractId }) : '',
      type: m.type ?? null,
      money_fen: m.moneyFen ?? null,
      bank_name: m.bankName ?? '',
      bank_no: m.bankNo ?? '',
      create_time: time,
    })
    .execute();
}
