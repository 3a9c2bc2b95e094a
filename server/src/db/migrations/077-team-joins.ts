import type { Migration } from '../migrations.ts';

/**
 * A sign-up writes a bounded few rows however deep it lands, and locks none above it. Until now
 * it added one to `team` (and `direct`) in the row of every account above it, so a sign-up a
 * hundred deep wrote a hundred rows and every sign-up of a tree queued on its top's row.
 *
 * `team_lines` holds each account's line of referrers, top first, the account itself left out
 * (SQLite: the ids between commas, `,1,5,9,`, and `,` for an account with no referrer;
 * PostgreSQL: an array). A sign-up copies its referrer's line and adds the referrer: one read.
 *
 * `team_joins` holds the sign-ups not yet counted in `team_figures.direct` and `.team` of the
 * accounts above them, each with a copy of its line. Reads add the joins whose line holds the
 * account (see `domain/team-figures.ts`), so every figure is exact at once; the `team-fold` job
 * moves them into `team_figures`, one summed change per account above, and deletes them in the
 * same transaction. The table stays as small as the sign-ups of the last seconds.
 *
 * The figures already kept are exact and stay as they are; the lines are walked from the tree.
 * Earlier builds read `team_figures` without the joins, so they cannot serve this schema.
 */
const sqliteLines = `
CREATE TABLE team_lines (
  user_id INTEGER NOT NULL PRIMARY KEY REFERENCES users(id),
  line TEXT NOT NULL
);
CREATE TABLE team_joins (
  user_id INTEGER NOT NULL PRIMARY KEY REFERENCES users(id),
  referrer_id INTEGER NOT NULL REFERENCES users(id),
  line TEXT NOT NULL
);
CREATE INDEX team_joins_referrer ON team_joins(referrer_id);

INSERT INTO team_lines (user_id, line)
WITH RECURSIVE down (id, line) AS (
  SELECT id, ',' FROM users WHERE referrer_id IS NULL
  UNION ALL
  SELECT u.id, d.line || u.referrer_id || ',' FROM down d JOIN users u ON u.referrer_id = d.id
)
SELECT id, line FROM down;

DROP TRIGGER team_figures_join;
CREATE TRIGGER team_figures_join AFTER INSERT ON users
BEGIN
  INSERT INTO team_figures (user_id) VALUES (NEW.id) ON CONFLICT DO NOTHING;
  INSERT INTO team_lines (user_id, line)
  VALUES (NEW.id, CASE WHEN NEW.referrer_id IS NULL THEN ',' ELSE (SELECT line || NEW.referrer_id || ',' FROM team_lines WHERE user_id = NEW.referrer_id) END);
  INSERT INTO team_joins (user_id, referrer_id, line) SELECT NEW.id, NEW.referrer_id, line FROM team_lines WHERE user_id = NEW.id AND NEW.referrer_id IS NOT NULL;
END;
`;

const postgresLines = `
CREATE TABLE team_lines (
  user_id BIGINT NOT NULL PRIMARY KEY REFERENCES users(id),
  line BIGINT[] NOT NULL
);
-- Rows live for seconds: vacuumed by the number of dead rows, not by a share of a table this small.
CREATE TABLE team_joins (
  user_id BIGINT NOT NULL PRIMARY KEY REFERENCES users(id),
  referrer_id BIGINT NOT NULL REFERENCES users(id),
  line BIGINT[] NOT NULL
) WITH (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 1000, autovacuum_analyze_scale_factor = 0, autovacuum_analyze_threshold = 1000);
CREATE INDEX team_joins_referrer ON team_joins(referrer_id);

INSERT INTO team_lines (user_id, line)
WITH RECURSIVE down (id, line) AS (
  SELECT id, '{}'::BIGINT[] FROM users WHERE referrer_id IS NULL
  UNION ALL
  SELECT u.id, d.line || u.referrer_id FROM down d JOIN users u ON u.referrer_id = d.id
)
SELECT id, line FROM down;

CREATE OR REPLACE FUNCTION team_figures_join() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  above BIGINT[];
BEGIN
  INSERT INTO team_figures (user_id) VALUES (NEW.id) ON CONFLICT DO NOTHING;
  IF NEW.referrer_id IS NULL THEN
    INSERT INTO team_lines (user_id, line) VALUES (NEW.id, '{}');
  ELSE
    SELECT line || NEW.referrer_id INTO STRICT above FROM team_lines WHERE user_id = NEW.referrer_id;
    INSERT INTO team_lines (user_id, line) VALUES (NEW.id, above);
    INSERT INTO team_joins (user_id, referrer_id, line) VALUES (NEW.id, NEW.referrer_id, above);
  END IF;
  RETURN NULL;
END $$;
`;

export const teamJoins: Migration = {
  version: 77,
  readableBy: 77,
  sqlite: sqliteLines,
  postgres: postgresLines,
};
