import type { Migration } from '../migrations.ts';
import { toPostgres } from '../dialect.ts';

/**
 * Figures kept as the rows they stand for change, so that reading them costs the same for a team
 * of none and of a hundred thousand.
 *
 * `team_figures`, one row per account: `direct` invitations, `team` everyone below at any depth,
 * `own_power`/`own_gardens` the account's running gardens (state 0) by daily output and number,
 * `team_power`/`team_gardens` the same over the team, `team_active` the people of the team with at
 * least one running garden. Triggers move them in the transaction that inserts an account or
 * starts, ends or moves a garden, whatever code writes the row; `check-ledger` compares them with
 * the figures walked from the tree. The walk up from a member is as long as the tree is deep.
 *
 * `market_demand`: the running figure of KVT asked for by published orders, split into parts
 * chosen by order, so that sales into different orders do not queue on one row; the figure is
 * the sum of the parts. `trade_items.escrow_part` names the part of the escrow account that holds
 * an item's KVT (items from before the parts are all in part 0, the account's own row).
 */

// Everyone above an account, nearest first; UNION ends the walk should a cycle ever appear.
const above = (of: string) => `WITH RECURSIVE up (id) AS (
       SELECT referrer_id FROM users WHERE id = ${of}
       UNION
       SELECT u.referrer_id FROM users u JOIN up ON u.id = up.id
     ) SELECT id FROM up WHERE id IS NOT NULL`;

const tables = `
CREATE TABLE team_figures (
  user_id INTEGER NOT NULL PRIMARY KEY REFERENCES users(id),
  direct INTEGER NOT NULL DEFAULT 0,
  team INTEGER NOT NULL DEFAULT 0,
  own_power INTEGER NOT NULL DEFAULT 0,
  own_gardens INTEGER NOT NULL DEFAULT 0,
  team_power INTEGER NOT NULL DEFAULT 0,
  team_gardens INTEGER NOT NULL DEFAULT 0,
  team_active INTEGER NOT NULL DEFAULT 0
);

INSERT INTO team_figures (user_id, direct, team, own_power, own_gardens, team_power, team_gardens, team_active)
WITH RECURSIVE below (ancestor, member) AS (
  SELECT referrer_id, id FROM users WHERE referrer_id IS NOT NULL
  UNION
  SELECT b.ancestor, u.id FROM below b JOIN users u ON u.referrer_id = b.member
),
own AS (SELECT user_id, SUM(power) AS power, COUNT(*) AS gardens FROM gardens WHERE state = 0 GROUP BY user_id),
team AS (
  SELECT b.ancestor AS user_id, COUNT(*) AS team, COALESCE(SUM(o.power), 0) AS power, COALESCE(SUM(o.gardens), 0) AS gardens, COUNT(o.user_id) AS active
    FROM below b LEFT JOIN own o ON o.user_id = b.member GROUP BY b.ancestor
),
direct AS (SELECT referrer_id AS user_id, COUNT(*) AS direct FROM users WHERE referrer_id IS NOT NULL GROUP BY referrer_id)
SELECT u.id, COALESCE(d.direct, 0), COALESCE(t.team, 0), COALESCE(o.power, 0), COALESCE(o.gardens, 0), COALESCE(t.power, 0), COALESCE(t.gardens, 0), COALESCE(t.active, 0)
  FROM users u LEFT JOIN direct d ON d.user_id = u.id LEFT JOIN team t ON t.user_id = u.id LEFT JOIN own o ON o.user_id = u.id;

CREATE TABLE market_demand (
  pair TEXT NOT NULL,
  part INTEGER NOT NULL,
  open_quantity INTEGER NOT NULL,
  PRIMARY KEY (pair, part)
);
INSERT INTO market_demand (pair, part, open_quantity) SELECT pair, 0, open_quantity FROM market_totals;
DROP TABLE market_totals;

ALTER TABLE trade_items ADD COLUMN escrow_part INTEGER NOT NULL DEFAULT 0;
`;

// What a garden row adds to the figures while it runs: its owner's own, and every team above.
// `when` narrows both statements (the update trigger adds the old row's and the new row's part).
export const sqliteGarden = (row: 'NEW' | 'OLD', sign: '+' | '-', when = '') => `
  UPDATE team_figures SET own_power = own_power ${sign} ${row}.power, own_gardens = own_gardens ${sign} 1 WHERE user_id = ${row}.user_id${when};
  UPDATE team_figures
     SET team_power = team_power ${sign} ${row}.power, team_gardens = team_gardens ${sign} 1,
         team_active = team_active ${sign} (SELECT CASE WHEN own_gardens = ${sign === '+' ? 1 : 0} THEN 1 ELSE 0 END FROM team_figures WHERE user_id = ${row}.user_id)
   WHERE user_id IN (${above(`${row}.user_id`)})${when};`;

export const runningFigures: Migration = {
  version: 18,
  sqlite: `${tables}
CREATE TRIGGER team_figures_join AFTER INSERT ON users
BEGIN
  INSERT INTO team_figures (user_id) VALUES (NEW.id) ON CONFLICT DO NOTHING;
  UPDATE team_figures SET direct = direct + (CASE WHEN user_id = NEW.referrer_id THEN 1 ELSE 0 END), team = team + 1
   WHERE user_id IN (${above('NEW.id')});
END;

CREATE TRIGGER team_figures_garden_insert AFTER INSERT ON gardens WHEN NEW.state = 0
BEGIN${sqliteGarden('NEW', '+')}
END;

CREATE TRIGGER team_figures_garden_delete AFTER DELETE ON gardens WHEN OLD.state = 0
BEGIN${sqliteGarden('OLD', '-')}
END;

CREATE TRIGGER team_figures_garden_update AFTER UPDATE OF state, power, user_id ON gardens
  WHEN (OLD.state = 0 OR NEW.state = 0) AND NOT (OLD.state = NEW.state AND OLD.power = NEW.power AND OLD.user_id = NEW.user_id)
BEGIN${sqliteGarden('OLD', '-', ' AND OLD.state = 0')}${sqliteGarden('NEW', '+', ' AND NEW.state = 0')}
END;
`,
  postgres: `${toPostgres(tables)}
CREATE FUNCTION team_figures_join() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO team_figures (user_id) VALUES (NEW.id) ON CONFLICT DO NOTHING;
  IF NEW.referrer_id IS NOT NULL THEN
    PERFORM 1 FROM team_figures WHERE user_id IN (${above('NEW.id')}) ORDER BY user_id FOR UPDATE;
    UPDATE team_figures SET direct = direct + (CASE WHEN user_id = NEW.referrer_id THEN 1 ELSE 0 END), team = team + 1
     WHERE user_id IN (${above('NEW.id')});
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER team_figures_join AFTER INSERT ON users FOR EACH ROW EXECUTE FUNCTION team_figures_join();

CREATE FUNCTION team_figures_garden() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  owner BIGINT;
  active BIGINT;
BEGIN
  -- The owners' rows and every row above them, locked in one order whatever the tree's shape,
  -- so that two changes in one tree take turns rather than deadlock.
  PERFORM 1 FROM team_figures
    WHERE user_id IN (OLD.user_id, NEW.user_id) OR user_id IN (${above('OLD.user_id')}) OR user_id IN (${above('NEW.user_id')})
    ORDER BY user_id FOR UPDATE;
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.state = 0 THEN
    UPDATE team_figures SET own_power = own_power - OLD.power, own_gardens = own_gardens - 1 WHERE user_id = OLD.user_id RETURNING own_gardens INTO active;
    owner := OLD.user_id;
    UPDATE team_figures SET team_power = team_power - OLD.power, team_gardens = team_gardens - 1,
           team_active = team_active - (CASE WHEN active = 0 THEN 1 ELSE 0 END)
     WHERE user_id IN (${above('owner')});
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') AND NEW.state = 0 THEN
    UPDATE team_figures SET own_power = own_power + NEW.power, own_gardens = own_gardens + 1 WHERE user_id = NEW.user_id RETURNING own_gardens INTO active;
    owner := NEW.user_id;
    UPDATE team_figures SET team_power = team_power + NEW.power, team_gardens = team_gardens + 1,
           team_active = team_active + (CASE WHEN active = 1 THEN 1 ELSE 0 END)
     WHERE user_id IN (${above('owner')});
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER team_figures_garden_insert AFTER INSERT ON gardens FOR EACH ROW WHEN (NEW.state = 0) EXECUTE FUNCTION team_figures_garden();
CREATE TRIGGER team_figures_garden_delete AFTER DELETE ON gardens FOR EACH ROW WHEN (OLD.state = 0) EXECUTE FUNCTION team_figures_garden();
CREATE TRIGGER team_figures_garden_update AFTER UPDATE OF state, power, user_id ON gardens FOR EACH ROW
  WHEN ((OLD.state = 0 OR NEW.state = 0) AND NOT (OLD.state = NEW.state AND OLD.power = NEW.power AND OLD.user_id = NEW.user_id))
  EXECUTE FUNCTION team_figures_garden();
`,
};
