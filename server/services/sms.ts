import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connection';
import { Refusal } from '../domain/refusal';
import { maskPhone } from '../domain/secrets';

export type SmsMode = 'dev' | 'off';

export interface SmsGateway {
  /**
   * `purpose` names what the code is for (as the code store names it); `text` is the whole message when it says
   * more than the code (a bank's transfer notice carries an amount and a sequence number and no code: pass '').
   */
  deliver(phone: string, code: string, time: number, purpose?: string, text?: string): void;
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
 */
export function createSmsGateway(db: Db, mode: SmsMode, log: () => FastifyBaseLogger): SmsGateway {
  const insert = db.prepare('INSERT INTO sms_outbox (phone, code, purpose, text, create_time) VALUES (?, ?, ?, ?, ?)');
  return {
    deliver(phone, code, time, purpose = 'login', text = '') {
      if (mode !== 'dev') throw new Refusal('短信服务暂不可用，请稍后再试');
      insert.run(phone, code, purpose, text, time);
      log().info({ phone: maskPhone(phone), mode, purpose: purpose.split(':')[0] }, 'sms code sent');
    },
  };
}

export function readOutbox(db: Db, phone: string): OutboxEntry[] {
  return db
    .prepare<[string], OutboxEntry>(
      'SELECT phone, code, purpose, text, create_time AS createTime FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 20',
    )
    .all(phone);
}
