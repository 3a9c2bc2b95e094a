import type { Context } from '../context.ts';
import { teamFiguresOf } from './team-figures.ts';

/**
 * Levels by the size of the team a user has brought in; "team" is everyone below the user in the
 * invitation tree, at any depth (through `referrer_id`).
 *
 *   V1  every account
 *   V2  at least 3 direct referrals
 *   V3  V2, and a team of at least 10
 *   V4  V2, and a team of at least 30
 *   V5  V2, and a team of at least 100
 *   V6  V2, and a team of at least 300
 *
 * Three people of one's own are the entry to every level above V1, so a deep line hanging from a
 * single invitation does not lift its top.
 */
const DIRECT_FOR_V2 = 3;
const TEAM_STEPS: readonly [level: string, team: number][] = [
  ['V6', 300],
  ['V5', 100],
  ['V4', 30],
  ['V3', 10],
];

export function levelFor(direct: number, team: number): string {
  if (direct < DIRECT_FOR_V2) return 'V1';
  return TEAM_STEPS.find(([, size]) => team >= size)?.[0] ?? 'V2';
}

export interface TeamSize {
  direct: number;
  team: number;
}

/**
 * The team that the largest step asks for: beyond it, and below the direct invitations every step
 * asks for, a larger team changes no level, so reads that only need the level may stop counting.
 */
export const LEVEL_DIRECT = DIRECT_FOR_V2;
export const LEVEL_TEAM = Math.max(...TEAM_STEPS.map(([, size]) => size));

/** The level as an SQL expression over two SQL expressions, by the same steps as `levelFor`. */
export function levelSql(direct: string, team: string): string {
  return `CASE WHEN ${direct} < ${DIRECT_FOR_V2} THEN 'V1' ${TEAM_STEPS.map(([level, size]) => `WHEN ${team} >= ${size} THEN '${level}'`).join(' ')} ELSE 'V2' END`;
}

/** Read from the running figures (`team_figures` and the joins not yet in it), so a team of 100 000 costs what none does. */
export async function teamSize(ctx: Context, userId: number): Promise<TeamSize> {
  const { direct, team } = await teamFiguresOf(ctx.db, userId);
  return { direct, team };
}

/** The level shown as `Range`; the figures move with the tree, so it never lags behind it. */
export async function levelOf(ctx: Context, userId: number): Promise<string> {
  const { direct, team } = await teamSize(ctx, userId);
  return levelFor(direct, team);
}
