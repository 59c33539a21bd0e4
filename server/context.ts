import type { Store } from './db/store';
import type { Accounts } from './domain/accounts';
import type { BankSigning } from './domain/bank-signing';
import type { Certification } from './domain/certification';
import type { UploadLinks } from './domain/upload-links';
import type { Invoices } from './domain/invoices';
import type { Members } from './domain/members';
import type { Orders } from './domain/orders';
import type { Publish } from './domain/publish';
import type { Clock } from './domain/refusal';
import type { SmsCodes } from './domain/sms-codes';
import type { Templates } from './domain/templates';
import type { Waybills } from './domain/waybills';
import type { PayPasswords } from './domain/pay-password';
import type { Wallet } from './domain/wallet';
import type { Esign, PlatformSigning } from './services/esign';
import type { Places } from './services/places';
import type { SmsMode } from './services/sms';
import type { Limits } from './settings';

/**
 * What every route file is handed: the store, the clock, the settings and the domain services. Route
 * files take this type from here, never from app.ts, so that nothing imports the module that imports it.
 */
export interface AppContext {
  /** where the records live (SQLite or PostgreSQL), with its typed queries and transactions */
  store: Store;
  now: Clock;
  uploadsDir: string;
  /** addresses of stored pictures that open them for a few hours */
  uploadLinks: UploadLinks;
  settings: {
    smsMode: SmsMode;
    latestVersion: { code: number; name: string; remark: string };
    publicOrigin: string;
    limits: Limits;
  };
  accounts: Accounts;
  sms: SmsCodes;
  members: Members;
  waybills: Waybills;
  templates: Templates;
  publish: Publish;
  esign: Esign;
  places: Places;
  /** orders: the shipper's operations and the other side's steps */
  orders: Orders;
  certification: Certification;
  bankSigning: BankSigning;
  platformSigning: PlatformSigning;
  /** invoice headers, applications and the invoicing desk */
  invoices: Invoices;
  /** balance, bills, recharges and withdrawals */
  wallet: Wallet;
  payPasswords: PayPasswords;
  /** true when this start put the demo data in */
  seeded: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}
