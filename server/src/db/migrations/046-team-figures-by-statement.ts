import type { Migration } from '../migrations.ts';

/**
 * On PostgreSQL the gardens' figures move once per statement rather than once per garden: the
 * statement's gardens are summed per owner from its transition tables, and each row above the
 * owners gets one summed change. The release's last day ends every garden of the day in one
 * statement; per garden, each had walked and updated its owner's whole line of referrers, so the
 * day cost gardens times depth row updates (ten thousand gardens a hundred deep: minutes).
 * Rows are locked in id order first, as before, so two statements in one tree take turns. A
 * trigger with transition tables cannot name columns, so every update of gardens runs it; an
 * update that moves no running garden (a harvest, a day released) sums to nothing and is left.
 * SQLite has no statement triggers and keeps the row triggers of migration 018.
 */
const moves = {
  insert: 'SELECT user_id, power, 1 AS n FROM new_rows WHERE state = 0',
  delete: 'SELECT user_id, -power AS power, -1 AS n FROM old_rows WHERE state = 0',
  update: 'SELECT user_id, power, 1 AS n FROM new_rows WHERE state = 0 UNION ALL SELECT user_id, -power, -1 FROM old_rows WHERE state = 0',
};

// Per owner, what the statement changed of its running gardens; owners whose changes cancel out are left alone.
const summed = (op: keyof typeof moves) => `SELECT user_id, SUM(power) AS power, SUM(n) AS gardens FROM (${moves[op]}) x GROUP BY user_id HAVING SUM(power) <> 0 OR SUM(n) <> 0`;

const fn = (op: keyof typeof moves) => `
CREATE FUNCTION team_figures_gardens_${op}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM 1 FROM team_figures WHERE user_id IN (
    WITH RECURSIVE m AS (${summed(op)}),
    up (id) AS (SELECT user_id FROM m UNION SELECT u.referrer_id FROM users u JOIN up ON u.id = up.id WHERE u.referrer_id IS NOT NULL)
    SELECT id FROM up
  ) ORDER BY user_id FOR UPDATE;
  -- The teams first, while the owners' own figures still say whether each had a running garden.
  WITH RECURSIVE m AS (${summed(op)}),
  own AS (
    SELECT m.user_id, m.power, m.gardens,
           (CASE WHEN f.own_gardens + m.gardens > 0 THEN 1 ELSE 0 END) - (CASE WHEN f.own_gardens > 0 THEN 1 ELSE 0 END) AS active
      FROM m JOIN team_figures f ON f.user_id = m.user_id
  ),
  -- Each owner's line of referrers; UNION ends the walk should a cycle ever appear.
  up (owner, id) AS (
    SELECT own.user_id, u.referrer_id FROM own JOIN users u ON u.id = own.user_id WHERE u.referrer_id IS NOT NULL
    UNION
    SELECT up.owner, u.referrer_id FROM up JOIN users u ON u.id = up.id WHERE u.referrer_id IS NOT NULL
  )
  UPDATE team_figures f
     SET team_power = f.team_power + s.power, team_gardens = f.team_gardens + s.gardens, team_active = f.team_active + s.active
    FROM (SELECT up.id, SUM(own.power) AS power, SUM(own.gardens) AS gardens, SUM(own.active) AS active FROM up JOIN own ON own.user_id = up.owner GROUP BY up.id) s
   WHERE f.user_id = s.id;
  UPDATE team_figures f SET own_power = f.own_power + m.power, own_gardens = f.own_gardens + m.gardens
    FROM (${summed(op)}) m WHERE f.user_id = m.user_id;
  RETURN NULL;
END $$;`;

export const teamFiguresByStatement: Migration = {
  version: 46,
  sqlite: 'SELECT 1;',
  postgres: `
DROP TRIGGER team_figures_garden_insert ON gardens;
DROP TRIGGER team_figures_garden_delete ON gardens;
DROP TRIGGER team_figures_garden_update ON gardens;
DROP FUNCTION team_figures_garden();
${fn('insert')}
${fn('delete')}
${fn('update')}
CREATE TRIGGER team_figures_gardens_insert AFTER INSERT ON gardens REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION team_figures_gardens_insert();
CREATE TRIGGER team_figures_gardens_delete AFTER DELETE ON gardens REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION team_figures_gardens_delete();
CREATE TRIGGER team_figures_gardens_update AFTER UPDATE ON gardens REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION team_figures_gardens_update();
`,
};
