import type { Queryable } from '../../db/database.ts';

/**
 * What the community screens show of gardens. The referral tree says who is in a team; the
 * running gardens say what the team holds, measured by their daily output.
 */
export interface TeamGardens {
  /** Daily output of the person's own running gardens, as text; null when none runs. */
  own: string | null;
  /** Daily output of the running gardens of everyone below; null when none runs. */
  team: string | null;
  /** People below with at least one running garden. */
  activeMembers: number;
}

const NONE: TeamGardens = { own: null, team: null, activeMembers: 0 };

// Until gardens are stored nobody holds one, so every figure reads as none.
export const teamGardens: (db: Queryable, userId: number) => Promise<TeamGardens> = async () => NONE;

/** The direct referrals of `referrerId` with a running garden. */
export const miningAmong: (db: Queryable, referrerId: number) => Promise<Set<number>> = async () => new Set();
