import type { Database, Queryable } from '../db/database.ts';
import type { Clock } from '../clock.ts';

/**
 * Where text messages go. A real SMS provider plugs in behind this one call; it is handed the
 * transaction that made the message, so an outbox can write inside it.
 */
export interface SmsGateway {
  /** `kind`: a code the user types back, or a notice of something that happened. */
  send(tx: Queryable, phone: string, text: string, kind?: SmsKind): Promise<void>;
}

export type SmsKind = 'code' | 'notice';

/**
 * The reference service's gateway: messages are written to the outbox table, where the operator
 * command `npm run outbox` reads them. They never go to the log.
 */
export function outboxGateway(clock: Clock): SmsGateway {
  return {
    async send(tx, phone, text, kind = 'code') {
      await tx.run('INSERT INTO sms_outbox (phone, text, created_at, kind) VALUES (?, ?, ?, ?)', [phone, text, clock.now(), kind]);
    },
  };
}

/** The newest code sent to a phone, as the operator reads it from the outbox. */
export async function latestOutboxCode(db: Database, phone: string): Promise<string | undefined> {
  const row = await db.get<{ text: string }>("SELECT text FROM sms_outbox WHERE phone = ? AND kind = 'code' ORDER BY id DESC LIMIT 1", [phone]);
  return row?.text.match(/\d{6}/)?.[0];
}
