import type { Migration } from '../migrations.ts';

/**
 * SMS notices of trades and withdrawals. A notice is written in the transaction of the event that
 * causes it (`event_key` names that event, so it is written once), and sent after commit by the
 * notice sender, which retries a failed send with backoff. `state`: `pending` until sent, then
 * `sent`; `capped` when the phone had had its hour's notices; `failed` after the last try.
 *
 * The outbox keeps what the development gateway sent, codes and notices apart by `kind`.
 * `job_reports` keeps the last result of timed work that an operator wants to see.
 */
export const notices: Migration = {
  version: 19,
  sql: `
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  event_key TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  phone TEXT NOT NULL,
  template TEXT NOT NULL,
  text TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL,
  last_error TEXT,
  created_at INTEGER NOT NULL,
  sent_at INTEGER
);
CREATE INDEX notices_due ON notices(state, next_at);
CREATE INDEX notices_phone_sent ON notices(phone, sent_at);
ALTER TABLE sms_outbox ADD COLUMN kind TEXT NOT NULL DEFAULT 'code';
CREATE TABLE job_reports (
  name TEXT PRIMARY KEY,
  at INTEGER NOT NULL,
  ok INTEGER NOT NULL,
  summary TEXT NOT NULL
);
`,
};
