import type { Database } from '../db/database.ts';
import type { Clock } from '../clock.ts';

/** Where text messages go. A real SMS provider plugs in behind this one call. */
export interface SmsGateway {
  send(phone: string, text: string): void;
}

/**
 * The reference service's gateway: messages are written to the outbox table, where the operator
 * command `npm run outbox` reads them. They never go to the log.
 */
export function outboxGateway(db: Database, clock: Clock): SmsGateway {
  return {
    send(phone, text) {
      db.run('INSERT INTO sms_outbox (phone, text, created_at) VALUES (?, ?, ?)', [phone, text, clock.now()]);
    },
  };
}

/** The newest code sent to a phone, as the operator reads it from the outbox. */
export function latestOutboxCode(db: Database, phone: string): string | undefined {
  const row = db.get<{ text: string }>('SELECT text FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1', [phone]);
  return row?.text.match(/\d{6}/)?.[0];
}
