import type { Migration } from '../migrations.ts';

/**
 * On PostgreSQL a transaction's statements go out together, its COMMIT sometimes with them, so a
 * conditional update that decides cannot wait for the service to read its row count: the server
 * must fail the transaction itself when the update changed nothing. A statement that must change
 * a row is wrapped to pass its count through this function, which raises LV000 on none. SQLite
 * runs one statement at a time and the service checks the count there.
 */
export const refusingStatements: Migration = {
  version: 75,
  sqlite: 'SELECT 1;',
  postgres: `
CREATE OR REPLACE FUNCTION refuse_unless_changed(changes BIGINT) RETURNS BIGINT LANGUAGE plpgsql VOLATILE AS $$
BEGIN
  IF changes = 0 THEN
    RAISE EXCEPTION 'the statement changed no row' USING ERRCODE = 'LV000';
  END IF;
  RETURN changes;
END
$$;
`,
};
