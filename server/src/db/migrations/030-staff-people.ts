import type { Migration } from '../migrations.ts';
import { toPostgres } from '../dialect.ts';

/**
 * Staff who are people: each member sets their own password and enrols their own authenticator
 * through a one-time invitation, and the two-person rules compare staff ids.
 *
 * `staff.enrolled_at`: when the member's current credentials came into being (an invitation
 * taken, or the command line's one-time password); NULL while an invitation waits. The cooling-off
 * before a member may give a second approval counts from it. `staff.issued_by`: the admin whose
 * hands the member's current invitation passed through (NULL: the command line printed the
 * credentials); that person can never be seconded by this member.
 *
 * `staff_invitations`: the code is stored as its hash only; `totp_secret_sealed` is the secret
 * offered to whoever opened it, kept until it is taken or runs out.
 *
 * `staff_changes`: an add, reset or role change that grants `finance` or `admin` (or resets such a
 * member) while two or more admins exist waits here for a second admin; the command line's staged
 * credentials (`password_hash`, `totp_secret_sealed`) wait with it.
 *
 * `payout_approvals.first_staff_id` / `second_staff_id`: the people behind the names (NULL: the
 * command line).
 *
 * The audit log refuses `INSERT OR REPLACE` on SQLite too, which deletes the old line without
 * firing the DELETE trigger.
 */
const tables = `
ALTER TABLE staff ADD COLUMN enrolled_at INTEGER;
ALTER TABLE staff ADD COLUMN issued_by INTEGER REFERENCES staff(id);
UPDATE staff SET enrolled_at = created_at;
CREATE INDEX staff_issued_by ON staff(issued_by);

CREATE TABLE staff_invitations (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  code_hash TEXT NOT NULL UNIQUE,
  issued_by INTEGER REFERENCES staff(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  totp_secret_sealed TEXT
);
CREATE INDEX staff_invitations_staff ON staff_invitations(staff_id);
CREATE INDEX staff_invitations_issued_by ON staff_invitations(issued_by);

CREATE TABLE staff_changes (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  kind TEXT NOT NULL,
  role TEXT NOT NULL,
  requested_by INTEGER REFERENCES staff(id),
  requested_at INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'waiting',
  decided_by INTEGER REFERENCES staff(id),
  decided_at INTEGER,
  password_hash TEXT,
  totp_secret_sealed TEXT
);
CREATE INDEX staff_changes_staff ON staff_changes(staff_id, state);
CREATE INDEX staff_changes_requested_by ON staff_changes(requested_by);
CREATE INDEX staff_changes_decided_by ON staff_changes(decided_by);

ALTER TABLE payout_approvals ADD COLUMN first_staff_id INTEGER REFERENCES staff(id);
ALTER TABLE payout_approvals ADD COLUMN second_staff_id INTEGER REFERENCES staff(id);
UPDATE payout_approvals SET first_staff_id = (SELECT id FROM staff WHERE staff.name = payout_approvals.first_by);
UPDATE payout_approvals SET second_staff_id = (SELECT id FROM staff WHERE staff.name = payout_approvals.second_by);
CREATE INDEX payout_approvals_first ON payout_approvals(first_staff_id);
CREATE INDEX payout_approvals_second ON payout_approvals(second_staff_id);
`;

export const staffPeople: Migration = {
  version: 30,
  sqlite: `${tables}
CREATE TRIGGER audit_log_no_replace BEFORE INSERT ON audit_log
WHEN EXISTS (SELECT 1 FROM audit_log WHERE id = NEW.id)
BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
`,
  postgres: toPostgres(tables),
};
