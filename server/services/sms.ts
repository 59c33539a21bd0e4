import type { FastifyBaseLogger } from 'fastify';
import type { Q } from '../db/store';
import { Refusal } from '../domain/refusal';
import { maskPhone } from '../domain/secrets';

export type SmsMode = 'dev' | 'off';

export interface SmsGateway {
  /**
   * `purpose` names what the code is for (as the code store names it); `text` is the whole message when it says
   * more than the code (a bank's transfer notice carries an amount and a sequence number and no code: pass '').
   */
  deliver(q: Q, phone: string, code: string, time: number, purpose?: string, text?: string): Promise<void>;
}

export interface OutboxEntry {
  phone: string;
  code: string;
  purpose: string;
  text: string;
  createTime: number;
}

/**
 * The stand-in SMS gateway. In "dev" mode a code lands in the outbox table, where the developer (or a journey)
 * reads it. In "off" mode there is no gateway to send through, so the request is refused rather than answered as
 * sent (the code is never stored: the refusal rolls the issuing back). The log only ever says that a code went out.
 * `q` is the transaction that issues the code: the outbox row is kept exactly when the code is.
 */
export function createSmsGateway(mode: SmsMode, log: () => FastifyBaseLogger): SmsGateway {
  return {
    async deliver(q, phone, code, time, purpose = 'login', text = '') {
      if (mode !== 'dev') throw new Refusal('短信服务暂不可用，请稍后再试');
      await q.insertInto('sms_outbox').values({ phone, code, purpose, text, create_time: time }).execute();
      log().info({ phone: maskPhone(phone), mode, purpose: purpose.split(':')[0] }, 'sms code sent');
    },
  };
}

export function readOutbox(q: Q, phone: string): Promise<OutboxEntry[]> {
  return q
    .selectFrom('sms_outbox')
    .select(['phone', 'code', 'purpose', 'text', 'create_time as createTime'])
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
}
