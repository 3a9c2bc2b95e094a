import type { Migration } from '../migrations.ts';
import { sqliteGarden } from './018-running-figures.ts';

/**
 * The SQLite counterpart of migration 046 for the release's last day. The release writes the
 * gardens a pass ends into `team_figures_ending`, summed per owner, moves the figures once per
 * row above those owners, and empties the table in the same transaction; while it holds rows the
 * row trigger leaves the figures to it. SQLite runs one writing transaction at a time, so no
 * other writer ever sees the table filled. PostgreSQL sums per statement in its triggers and
 * does not use the table.
 */
const ending = `
CREATE TABLE team_figures_ending (
  user_id INTEGER PRIMARY KEY,
  power INTEGER NOT NULL,
  gardens INTEGER NOT NULL
);`;

export const gardenEndings: Migration = {
  version: 48,
  sqlite: `${ending}
DROP TRIGGER team_figures_garden_update;
-- The row trigger of migration 018, standing aside while the release's table holds rows.
CREATE TRIGGER team_figures_garden_update AFTER UPDATE OF state, power, user_id ON gardens
  WHEN (OLD.state = 0 OR NEW.state = 0) AND NOT (OLD.state = NEW.state AND OLD.power = NEW.power AND OLD.user_id = NEW.user_id)
   AND NOT EXISTS (SELECT 1 FROM team_figures_ending)
BEGIN${sqliteGarden('OLD', '-', ' AND OLD.state = 0')}${sqliteGarden('NEW', '+', ' AND NEW.state = 0')}
END;
`,
  postgres: ending.replace(/INTEGER/g, 'BIGINT'),
};
