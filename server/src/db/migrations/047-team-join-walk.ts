import type { Migration } from '../migrations.ts';

/**
 * A sign-up's walk up its line of referrers, on PostgreSQL, one primary-key read a step and
 * once: the recursive query it replaces ran twice (to lock, then to count) and was planned as a
 * join over the whole users table at every step, so a sign-up a hundred deep took twenty times
 * one at the top.
 */
export const teamJoinWalk: Migration = {
  version: 47,
  sqlite: 'SELECT 1;',
  postgres: `
CREATE OR REPLACE FUNCTION team_figures_join() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  line BIGINT[] := '{}';
  next BIGINT := NEW.referrer_id;
BEGIN
  INSERT INTO team_figures (user_id) VALUES (NEW.id) ON CONFLICT DO NOTHING;
  -- A cycle, should one ever appear, ends the walk where it meets a member already passed.
  WHILE next IS NOT NULL AND NOT next = ANY (line) LOOP
    line := line || next;
    SELECT referrer_id INTO next FROM users WHERE id = next;
  END LOOP;
  IF cardinality(line) > 0 THEN
    PERFORM 1 FROM team_figures WHERE user_id = ANY (line) ORDER BY user_id FOR UPDATE;
    UPDATE team_figures SET direct = direct + (CASE WHEN user_id = NEW.referrer_id THEN 1 ELSE 0 END), team = team + 1
     WHERE user_id = ANY (line);
  END IF;
  RETURN NULL;
END $$;
`,
};
