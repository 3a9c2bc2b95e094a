import type { Migration } from '../migrations.ts';
import { toPostgres } from '../dialect.ts';

/**
 * The operators' side: staff accounts with their TOTP secrets, staff sessions and their counted
 * sign-in tries (never the users' tables), the append-only audit log of every decision, and the
 * approvals of payouts that need two people.
 *
 * `staff.last_totp_step` is the time step of the last code accepted: a code is taken only for a
 * later step, by a conditional update, so a code seen once is refused on every instance.
 *
 * `audit_log` refuses UPDATE and DELETE by a trigger on both engines (and TRUNCATE on
 * PostgreSQL); nothing in the code changes a row once written.
 */
const tables = `
CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  must_change_password INTEGER NOT NULL DEFAULT 1,
  totp_secret_sealed TEXT NOT NULL,
  last_totp_step INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'active',
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER
);

CREATE TABLE staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  ended INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

CREATE TABLE staff_tries (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  source TEXT NOT NULL,
  state TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX staff_tries_name ON staff_tries(name, at);

CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  actor TEXT NOT NULL,
  address TEXT,
  kind TEXT NOT NULL,
  record_type TEXT NOT NULL,
  record_id TEXT NOT NULL,
  before_state TEXT,
  after_state TEXT
);
CREATE INDEX audit_log_at ON audit_log(at);
CREATE INDEX audit_log_actor ON audit_log(actor, at);
CREATE INDEX audit_log_kind ON audit_log(kind, at);
CREATE INDEX audit_log_record ON audit_log(record_type, record_id);

CREATE TABLE payout_approvals (
  withdrawal_id INTEGER PRIMARY KEY REFERENCES withdrawals(id),
  first_by TEXT NOT NULL,
  first_at INTEGER NOT NULL,
  second_by TEXT,
  second_at INTEGER,
  CHECK (second_by IS NULL OR second_by <> first_by)
);
`;

export const staffAudit: Migration = {
  version: 15,
  sqlite: `${tables}
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
`,
  postgres: `${toPostgres(tables)}
CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'the audit log is append-only';
END;
$$;
CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
  FOR EACH ROW EXECUTE FUNCTION audit_log_append_only();
CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
  FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only();
`,
};
