import type { Database, Engine, Queryable } from '../db/database.ts';

/*
 * `team_figures.direct` and `.team` count the sign-ups the `team-fold` job has folded in; the
 * sign-ups since wait in `team_joins`, each with its line of referrers (migration 077). Every
 * read of the two figures adds the waiting joins below the account, in the same statement, so
 * that it sees a fold either whole or not at all.
 */

/** Of `team_joins j`, the joins below the account `id` (an SQL expression): those whose line holds it. */
export function joinBelow(engine: Engine, id: string): string {
  return engine === 'postgres' ? `${id} = ANY (j.line)` : `instr(j.line, ',' || ${id} || ',') > 0`;
}

/**
 * Of a join below `id`, the account right under `id` on its line: the direct invitation of `id`
 * whose team the join is in; none (null on PostgreSQL, 0 on SQLite) when the join is that invitation.
 */
export function joinUnder(engine: Engine, id: string): string {
  if (engine === 'postgres') return `j.line[array_position(j.line, ${id}) + 1]`;
  const rest = `substr(j.line, instr(j.line, ',' || ${id} || ',') + length(${id}) + 2)`;
  return `CAST(substr(${rest}, 1, instr(${rest}, ',') - 1) AS INTEGER)`;
}

/** The waiting direct invitations of the account `id` (an SQL expression). */
export const waitingDirect = (id: string) => `(SELECT COUNT(*) FROM team_joins j WHERE j.referrer_id = ${id})`;

/** The waiting sign-ups anywhere below the account `id` (an SQL expression). */
export const waitingTeam = (engine: Engine, id: string) => `(SELECT COUNT(*) FROM team_joins j WHERE ${joinBelow(engine, id)})`;

/** Joins folded per transaction on PostgreSQL, so that a fold after a long stop holds its locks briefly. */
const FOLD_BATCH = 5000;

/**
 * Moves the waiting joins into `direct` and `team` of every account above them, one summed change
 * per account, and deletes them in the same transaction; the number folded. On PostgreSQL each
 * batch takes joins no other fold holds and locks the figures in id order, as the gardens'
 * triggers do, so folds on several instances and garden changes take turns without deadlock.
 */
export async function foldTeamJoins(db: Database): Promise<number> {
  // Most runs find nothing, and need no transaction (on SQLite, the writer's lock) to see it.
  if (!(await db.get('SELECT 1 AS waiting FROM team_joins LIMIT 1'))) return 0;
  if (db.engine === 'sqlite') {
    return db.transaction(async (tx) => {
      // Each line read as a JSON array of its ids: no walk up the tree, however deep.
      await tx.run(
        `UPDATE team_figures SET direct = team_figures.direct + s.direct, team = team_figures.team + s.team
           FROM (SELECT a.value AS id, SUM(CASE WHEN a.value = j.referrer_id THEN 1 ELSE 0 END) AS direct, COUNT(*) AS team
                   FROM team_joins j, json_each('[' || trim(j.line, ',') || ']') a GROUP BY a.value) AS s
          WHERE team_figures.user_id = s.id`,
      );
      return (await tx.run('DELETE FROM team_joins')).changes;
    });
  }
  let folded = 0;
  for (;;) {
    const batch = await db.transaction(async (tx) => {
      const ids = (await tx.all<{ user_id: number }>('SELECT user_id FROM team_joins ORDER BY user_id LIMIT ? FOR UPDATE SKIP LOCKED', [FOLD_BATCH])).map((r) => Number(r.user_id));
      if (ids.length === 0) return 0;
      await tx.get(
        `SELECT COUNT(*) AS n FROM (
           SELECT 1 FROM team_figures WHERE user_id IN (SELECT DISTINCT a FROM team_joins, unnest(line) AS a WHERE user_id = ANY (?::BIGINT[])) ORDER BY user_id FOR UPDATE
         ) locked`,
        [ids],
      );
      await tx.run(
        `UPDATE team_figures f SET direct = f.direct + s.direct, team = f.team + s.team
           FROM (SELECT a AS id, SUM(CASE WHEN a = j.referrer_id THEN 1 ELSE 0 END) AS direct, COUNT(*) AS team
                   FROM team_joins j, unnest(j.line) AS a WHERE j.user_id = ANY (?::BIGINT[]) GROUP BY a) s
          WHERE f.user_id = s.id`,
        [ids],
      );
      await tx.run('DELETE FROM team_joins WHERE user_id = ANY (?::BIGINT[])', [ids]);
      return ids.length;
    });
    folded += batch;
    if (batch < FOLD_BATCH) return folded;
  }
}

/**
 * An account's team figures as every screen shows them: the kept ones with the waiting joins
 * added; all zeros for an account without a row.
 */
export interface TeamFigures {
  direct: number;
  team: number;
  own_power: number;
  own_gardens: number;
  team_power: number;
  team_gardens: number;
  team_active: number;
}

export async function teamFiguresOf(db: Queryable, userId: number): Promise<TeamFigures> {
  const row = await db.get<Partial<TeamFigures>>(
    `SELECT f.direct + ${waitingDirect('f.user_id')} AS direct, f.team + ${waitingTeam(db.engine, 'f.user_id')} AS team,
            f.own_power, f.own_gardens, f.team_power, f.team_gardens, f.team_active
       FROM team_figures f WHERE f.user_id = ?`,
    [userId],
  );
  return figuresOf(row ?? {});
}

/** A row's figures as numbers, zero where it has none. */
export function figuresOf(row: Partial<Record<keyof TeamFigures, unknown>>): TeamFigures {
  const n = (v: unknown) => Number(v ?? 0);
  return { direct: n(row.direct), team: n(row.team), own_power: n(row.own_power), own_gardens: n(row.own_gardens), team_power: n(row.team_power), team_gardens: n(row.team_gardens), team_active: n(row.team_active) };
}

/**
 * The team figures that `team_figures` keeps (triggers move them as accounts join and gardens
 * start, end or move), walked afresh from the referral tree and the running gardens. Every
 * account's row must equal its walk; an account without a row counts as all zeros.
 */
const WALKED = `
WITH RECURSIVE below (ancestor, member) AS (
  SELECT referrer_id, id FROM users WHERE referrer_id IS NOT NULL
  UNION
  SELECT b.ancestor, u.id FROM below b JOIN users u ON u.referrer_id = b.member
),
-- The waiting joins, summed per account above them as a fold would add them.
joined (member, id, first) AS (
  SELECT user_id, referrer_id, 1 FROM team_joins
  UNION
  SELECT j.member, u.referrer_id, 0 FROM joined j JOIN users u ON u.id = j.id WHERE u.referrer_id IS NOT NULL
),
waiting AS (SELECT id AS user_id, SUM(first) AS direct, COUNT(*) AS team FROM joined GROUP BY id),
own AS (SELECT user_id, SUM(power) AS power, COUNT(*) AS gardens FROM gardens WHERE state = 0 GROUP BY user_id),
team AS (
  SELECT b.ancestor AS user_id, COUNT(*) AS team, COALESCE(SUM(o.power), 0) AS power, COALESCE(SUM(o.gardens), 0) AS gardens, COUNT(o.user_id) AS active
    FROM below b LEFT JOIN own o ON o.user_id = b.member GROUP BY b.ancestor
),
direct AS (SELECT referrer_id AS user_id, COUNT(*) AS direct FROM users WHERE referrer_id IS NOT NULL GROUP BY referrer_id)
SELECT u.id AS user_id, u.phone AS phone,
       COALESCE(d.direct, 0) AS direct, COALESCE(t.team, 0) AS team, COALESCE(o.power, 0) AS own_power, COALESCE(o.gardens, 0) AS own_gardens,
       COALESCE(t.power, 0) AS team_power, COALESCE(t.gardens, 0) AS team_gardens, COALESCE(t.active, 0) AS team_active,
       COALESCE(f.direct, 0) + COALESCE(w.direct, 0) AS kept_direct, COALESCE(f.team, 0) + COALESCE(w.team, 0) AS kept_team, COALESCE(f.own_power, 0) AS kept_own_power,
       COALESCE(f.own_gardens, 0) AS kept_own_gardens, COALESCE(f.team_power, 0) AS kept_team_power,
       COALESCE(f.team_gardens, 0) AS kept_team_gardens, COALESCE(f.team_active, 0) AS kept_team_active
  FROM users u LEFT JOIN direct d ON d.user_id = u.id LEFT JOIN team t ON t.user_id = u.id LEFT JOIN own o ON o.user_id = u.id
  LEFT JOIN team_figures f ON f.user_id = u.id LEFT JOIN waiting w ON w.user_id = u.id`;

const FIELDS = ['direct', 'team', 'own_power', 'own_gardens', 'team_power', 'team_gardens', 'team_active'] as const;

/**
 * A line for every account whose kept figures (with its waiting joins) differ from the walked
 * ones, naming each figure, and for every account whose line of referrers, or whose waiting
 * join, is not its referrer's line and the referrer: the reads find the joins by those lines.
 */
export async function teamFiguresMatchTree(db: Queryable): Promise<string[]> {
  const rows = await db.all<Record<string, unknown>>(`SELECT * FROM (${WALKED}) w WHERE ${FIELDS.map((f) => `w.${f} <> w.kept_${f}`).join(' OR ')}`);
  const figures = rows.map((row) => {
    const off = FIELDS.filter((f) => Number(row[f]) !== Number(row[`kept_${f}`])).map((f) => `${f} kept ${Number(row[`kept_${f}`])}, walked ${Number(row[f])}`);
    return `team figures of account ${Number(row.user_id)} (${String(row.phone)}): ${off.join('; ')}`;
  });
  const pg = db.engine === 'postgres';
  const differs = pg ? 'IS DISTINCT FROM' : 'IS NOT';
  const expected = pg ? `CASE WHEN u.referrer_id IS NULL THEN '{}'::BIGINT[] ELSE p.line || u.referrer_id END` : `CASE WHEN u.referrer_id IS NULL THEN ',' ELSE p.line || u.referrer_id || ',' END`;
  const text = (column: string) => (pg ? `array_to_string(${column}, ',')` : column);
  const lines = await db.all<{ id: number; phone: string; kept: string | null; walked: string | null; joined: string | null; waiting: number }>(
    `SELECT u.id, u.phone, ${text('l.line')} AS kept, ${text(expected)} AS walked, ${text('j.line')} AS joined, CASE WHEN j.user_id IS NULL THEN 0 ELSE 1 END AS waiting
       FROM users u LEFT JOIN team_lines l ON l.user_id = u.id LEFT JOIN team_lines p ON p.user_id = u.referrer_id LEFT JOIN team_joins j ON j.user_id = u.id
      WHERE l.line ${differs} ${expected} OR (j.user_id IS NOT NULL AND (j.referrer_id ${differs} u.referrer_id OR j.line ${differs} ${expected}))
      ORDER BY u.id`,
  );
  return [
    ...figures,
    ...lines.map((r) => `team line of account ${Number(r.id)} (${r.phone}): kept ${r.kept ?? 'none'}, walked ${r.walked ?? 'none'}${Number(r.waiting) ? `, waiting join ${r.joined}` : ''}`),
  ];
}
