import type { TeamRecord } from '@lumevo/contract';
import type { Engine, Queryable } from '../../db/database.ts';
import { RawJson } from '../raw-json.ts';
import { figuresOf, joinBelow, joinUnder, type TeamFigures } from '../team-figures.ts';
import { Refusal } from '../refusal.ts';
import { GUID_PATTERN } from '../ids.ts';
import { levelFor, levelSql } from '../levels.ts';
import { teamGardens } from './gardens.ts';

/** The card's own columns. */
interface Person {
  guid: string;
  phone: string;
  invite_code: string;
  name: string | null;
  head_img: string | null;
  real_state: string;
}

/** The same answer for a stranger and for nobody, so the refusal tells nothing about who exists. */
export const OUTSIDE_TEAM = '只能查看自己团队成员的信息';

export const MINING = '挖矿中';
export const NOT_MINING = '未挖矿';

/** The user's own card with the team figures and the direct referrals (`UserCenter/FrendsInfo`). */
export async function friendsInfo(db: Queryable, userId: number): Promise<TeamPage> {
  const page = await teamPage(db, userId);
  if (!page) throw new Refusal('账号不存在');
  return page;
}

/**
 * A member's card (`UserCenter/SerachFrendsInfo`), only for someone below the caller in the
 * referral tree: a look-up by any Guid would otherwise hand out everyone's phone and team.
 */
export async function memberInfo(db: Queryable, callerId: number, accountGuid: string): Promise<TeamPage> {
  const wanted = accountGuid.trim().toLowerCase();
  if (!GUID_PATTERN.test(wanted)) throw new Refusal(OUTSIDE_TEAM);
  const person = await db.get<{ id: number }>('SELECT id FROM users WHERE guid = ?', [wanted]);
  const page = person && (await isBelow(db, Number(person.id), callerId)) ? await teamPage(db, Number(person.id)) : undefined;
  if (!page) throw new Refusal(OUTSIDE_TEAM);
  return page;
}

/**
 * Whether `ancestorId` invited `userId`, directly or through others. Walks up from the member,
 * which is as short as the tree is deep, rather than down through the whole team.
 */
export async function isBelow(db: Queryable, userId: number, ancestorId: number): Promise<boolean> {
  const found = await db.get(
    `WITH RECURSIVE up (id, referrer_id) AS (
       SELECT id, referrer_id FROM users WHERE id = ?
       UNION
       SELECT u.id, u.referrer_id FROM users u JOIN up ON u.id = up.referrer_id
     )
     SELECT 1 AS found FROM up WHERE referrer_id = ?`,
    [userId, ancestorId],
  );
  return found !== undefined;
}

/** The team page as the phone reads it, with the direct referrals as the JSON text the database made. */
export type TeamPage = Omit<TeamRecord, 'list'> & { list: RawJson };


/**
 * The card, its figures and the direct referrals, in one statement whatever the size of the team:
 * the database pages the referrals into the reply's JSON itself, so that no row of them passes
 * through the service one by one. Every figure is the kept one with the joins still waiting (see
 * `team-figures.ts`), those of the referrals summed in one pass over the waiting joins below.
 * Every `?` is the account's id.
 */
export function teamPageSql(engine: Engine): string {
  const pg = engine === 'postgres';
  // Bound numbers are floating point to SQLite, and would be written `5.0` into a line's text.
  const id = pg ? 'CAST(? AS BIGINT)' : 'CAST(? AS INTEGER)';
  const direct = 'COALESCE(f.direct, 0) + COALESCE(w.direct, 0)';
  const team = 'COALESCE(f.team, 0) + COALESCE(w.team, 0)';
  const member = [
    `'AccountGuid', u.guid`,
    `'HeadImg', u.head_img`,
    `'State', u.real_state`,
    `'Name', u.name`,
    `'Level', ${levelSql(direct, team)}`,
    `'InvitationCode', u.invite_code`,
    `'Mobile', u.phone`,
    `'IsMining', CASE WHEN COALESCE(f.own_gardens, 0) > 0 THEN '${MINING}' ELSE '${NOT_MINING}' END`,
    `'NextCount', ${direct}`,
  ].join(', ');
  const members = `users u LEFT JOIN team_figures f ON f.user_id = u.id LEFT JOIN waiting w ON w.member = u.id WHERE u.referrer_id = ${id}`;
  const list = pg
    ? `COALESCE((SELECT json_agg(json_build_object(${member}) ORDER BY u.id)::text FROM ${members}), '[]')`
    : `(SELECT json_group_array(json_object(${member}) ORDER BY u.id) FROM ${members})`;
  return `WITH below AS (SELECT ${joinUnder(engine, id)} AS member, j.referrer_id FROM team_joins j WHERE ${joinBelow(engine, id)}),
  waiting AS (SELECT member, SUM(CASE WHEN referrer_id = member THEN 1 ELSE 0 END) AS direct, COUNT(*) AS team FROM below GROUP BY member)
SELECT p.guid, p.phone, p.invite_code, p.name, p.head_img, p.real_state,
       COALESCE(f.team, 0) + (SELECT COUNT(*) FROM below) AS team, COALESCE(f.own_power, 0) AS own_power, COALESCE(f.own_gardens, 0) AS own_gardens,
       COALESCE(f.team_power, 0) AS team_power, COALESCE(f.team_gardens, 0) AS team_gardens, COALESCE(f.team_active, 0) AS team_active,
       (SELECT COUNT(*) FROM users WHERE referrer_id = ${id}) AS direct, ${list} AS list
  FROM users p LEFT JOIN team_figures f ON f.user_id = p.id WHERE p.id = ${id}`;
}

const PAGE_SQL: Record<Engine, { sql: string; ids: number }> = {
  sqlite: { sql: teamPageSql('sqlite'), ids: teamPageSql('sqlite').split('?').length - 1 },
  postgres: { sql: teamPageSql('postgres'), ids: teamPageSql('postgres').split('?').length - 1 },
};

/** The statement of `teamPageSql` with its parameters, for one account. */
export function teamPageQuery(engine: Engine, userId: number): [sql: string, params: number[]] {
  const { sql, ids } = PAGE_SQL[engine];
  return [sql, Array.from({ length: ids }, () => userId)];
}

interface PageRow extends Person, TeamFigures {
  list: string;
}

/** The page of an account; none for an id no account has. */
async function teamPage(db: Queryable, userId: number): Promise<TeamPage | undefined> {
  const row = await db.get<PageRow>(...teamPageQuery(db.engine, userId));
  if (!row) return undefined;
  const figures = figuresOf(row);
  const { direct, team } = figures;
  const gardens = teamGardens(figures);
  return {
    Img: row.head_img,
    State: row.real_state,
    Name: row.name,
    Level: levelFor(direct, team),
    InvitationCode: row.invite_code,
    Mobile: row.phone,
    Calculation_Power: gardens.own,
    AllCalculation_Power: gardens.team,
    NextCount: direct,
    AllCount: team,
    AllUserCount: gardens.activeMembers,
    // The service has no live streaming, so nobody in any team streams.
    LiveCount: 0,
    list: new RawJson(row.list),
  };
}
