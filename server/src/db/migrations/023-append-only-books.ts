import type { Migration } from '../migrations.ts';

/**
 * The books' rows cannot be edited: `postings` and `ledger` take rows and give none back, as the
 * audit log does. On SQLite an `INSERT OR REPLACE` would delete the row it replaces without a
 * delete trigger firing, so an insert that names a row already there is refused as well.
 *
 * `postings.idempotency_key`: the posting's kind and the id of what caused it (a deposit's credit,
 * a withdrawal's freeze), unique, so that a retried or doubled call cannot book the same cause
 * twice. Rows before this column get `legacy:<id>`; a posting without a key is refused.
 */
const key = `
ALTER TABLE postings ADD COLUMN idempotency_key TEXT;
UPDATE postings SET idempotency_key = 'legacy:' || id;
CREATE UNIQUE INDEX postings_idempotency_key ON postings(idempotency_key);
`;

export const appendOnlyBooks: Migration = {
  version: 23,
  // Every posting needs its key from here on: an earlier build's postings would be refused.
  readableBy: 23,
  sqlite: `${key}
CREATE TRIGGER postings_no_update BEFORE UPDATE ON postings
BEGIN SELECT RAISE(ABORT, 'the books are append-only'); END;
CREATE TRIGGER postings_no_delete BEFORE DELETE ON postings
BEGIN SELECT RAISE(ABORT, 'the books are append-only'); END;
CREATE TRIGGER postings_no_replace BEFORE INSERT ON postings
  WHEN NEW.idempotency_key IS NULL OR EXISTS (SELECT 1 FROM postings WHERE id = NEW.id OR idempotency_key = NEW.idempotency_key)
BEGIN SELECT RAISE(ABORT, 'the books are append-only: a posting needs a key of its own'); END;
CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
BEGIN SELECT RAISE(ABORT, 'the books are append-only'); END;
CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
BEGIN SELECT RAISE(ABORT, 'the books are append-only'); END;
CREATE TRIGGER ledger_no_replace BEFORE INSERT ON ledger
  WHEN EXISTS (SELECT 1 FROM ledger WHERE id = NEW.id)
BEGIN SELECT RAISE(ABORT, 'the books are append-only'); END;
`,
  postgres: `${key}
ALTER TABLE postings ALTER COLUMN idempotency_key SET NOT NULL;
CREATE FUNCTION books_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'the books are append-only';
END;
$$;
CREATE TRIGGER postings_no_change BEFORE UPDATE OR DELETE ON postings
  FOR EACH ROW EXECUTE FUNCTION books_append_only();
CREATE TRIGGER postings_no_truncate BEFORE TRUNCATE ON postings
  FOR EACH STATEMENT EXECUTE FUNCTION books_append_only();
CREATE TRIGGER ledger_no_change BEFORE UPDATE OR DELETE ON ledger
  FOR EACH ROW EXECUTE FUNCTION books_append_only();
CREATE TRIGGER ledger_no_truncate BEFORE TRUNCATE ON ledger
  FOR EACH STATEMENT EXECUTE FUNCTION books_append_only();
`,
};
