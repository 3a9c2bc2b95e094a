import type { Queryable } from '../db/database.ts';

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
own AS (SELECT user_id, SUM(power) AS power, COUNT(*) AS gardens FROM gardens WHERE state = 0 GROUP BY user_id),
team AS (
  SELECT b.ancestor AS user_id, COUNT(*) AS team, COALESCE(SUM(o.power), 0) AS power, COALESCE(SUM(o.gardens), 0) AS gardens, COUNT(o.user_id) AS active
    FROM below b LEFT JOIN own o ON o.user_id = b.member GROUP BY b.ancestor
),
direct AS (SELECT referrer_id AS user_id, COUNT(*) AS direct FROM users WHERE referrer_id IS NOT NULL GROUP BY referrer_id)
SELECT u.id AS user_id, u.phone AS phone,
       COALESCE(d.direct, 0) AS direct, COALESCE(t.team, 0) AS team, COALESCE(o.power, 0) AS own_power, COALESCE(o.gardens, 0) AS own_gardens,
       COALESCE(t.power, 0) AS team_power, COALESCE(t.gardens, 0) AS team_gardens, COALESCE(t.active, 0) AS team_active,
       COALESCE(f.direct, 0) AS kept_direct, COALESCE(f.team, 0) AS kept_team, COALESCE(f.own_power, 0) AS kept_own_power,
       COALESCE(f.own_gardens, 0) AS kept_own_gardens, COALESCE(f.team_power, 0) AS kept_team_power,
       COALESCE(f.team_gardens, 0) AS kept_team_gardens, COALESCE(f.team_active, 0) AS kept_team_active
  FROM users u LEFT JOIN direct d ON d.user_id = u.id LEFT JOIN team t ON t.user_id = u.id LEFT JOIN own o ON o.user_id = u.id
  LEFT JOIN team_figures f ON f.user_id = u.id`;

const FIELDS = ['direct', 'team', 'own_power', 'own_gardens', 'team_power', 'team_gardens', 'team_active'] as const;

/** A line for every account whose kept figures differ from the walked ones, naming each figure. */
export async function teamFiguresMatchTree(db: Queryable): Promise<string[]> {
  const rows = await db.all<Record<string, unknown>>(`SELECT * FROM (${WALKED}) w WHERE ${FIELDS.map((f) => `w.${f} <> w.kept_${f}`).join(' OR ')}`);
  return rows.map((row) => {
    const off = FIELDS.filter((f) => Number(row[f]) !== Number(row[`kept_${f}`])).map((f) => `${f} kept ${Number(row[`kept_${f}`])}, walked ${Number(row[f])}`);
    return `team figures of account ${Number(row.user_id)} (${String(row.phone)}): ${off.join('; ')}`;
  });
}
