import type { Queryable } from '../../db/database.ts';
import { formatAmount } from '../money.ts';

/**
 * What the community screens show of gardens. The referral tree says who is in a team; the
 * running gardens (state 0) say what the team holds, measured by their daily output.
 */
export interface TeamGardens {
  /** Daily output of the person's own running gardens, as text; null when none runs. */
  own: string | null;
  /** Daily output of the running gardens of everyone below; null when none runs. */
  team: string | null;
  /** People below with at least one running garden. */
  activeMembers: number;
}

const RUNNING = 0;
// Garden output is counted in micro-units of KVT, like every amount of KVT.
const DECIMALS = 6;

const figure = (units: number, gardens: number) => (gardens > 0 ? formatAmount(units, DECIMALS) : null);

export async function teamGardens(db: Queryable, userId: number): Promise<TeamGardens> {
  const own = await db.get<{ power: number; gardens: number }>(
    'SELECT COALESCE(SUM(power), 0) AS power, COUNT(*) AS gardens FROM gardens WHERE user_id = ? AND state = ?',
    [userId, RUNNING],
  );
  const team = await db.get<{ power: number; gardens: number; members: number }>(
    `WITH RECURSIVE team (id) AS (
       SELECT id FROM users WHERE referrer_id = ?
       UNION
       SELECT u.id FROM users u JOIN team t ON u.referrer_id = t.id
     )
     SELECT COALESCE(SUM(g.power), 0) AS power, COUNT(*) AS gardens, COUNT(DISTINCT g.user_id) AS members
       FROM gardens g JOIN team t ON g.user_id = t.id
      WHERE g.state = ?`,
    [userId, RUNNING],
  );
  return {
    own: figure(Number(own?.power ?? 0), Number(own?.gardens ?? 0)),
    team: figure(Number(team?.power ?? 0), Number(team?.gardens ?? 0)),
    activeMembers: Number(team?.members ?? 0),
  };
}

/** The direct referrals of `referrerId` with a running garden. */
export async function miningAmong(db: Queryable, referrerId: number): Promise<Set<number>> {
  const rows = await db.all<{ user_id: number }>(
    'SELECT DISTINCT g.user_id FROM gardens g JOIN users u ON u.id = g.user_id WHERE u.referrer_id = ? AND g.state = ?',
    [referrerId, RUNNING],
  );
  return new Set(rows.map((r) => Number(r.user_id)));
}
