import type { TeamMember, TeamRecord } from '@lumevo/contract';
import type { Queryable } from '../../db/database.ts';
import { Refusal } from '../refusal.ts';
import { GUID_PATTERN } from '../ids.ts';
import { levelFor } from '../levels.ts';
import { teamGardens } from './gardens.ts';

interface Person {
  id: number;
  guid: string;
  phone: string;
  invite_code: string;
  name: string | null;
  head_img: string | null;
  real_state: string;
}

const PERSON = 'id, guid, phone, invite_code, name, head_img, real_state';

/** The same answer for a stranger and for nobody, so the refusal tells nothing about who exists. */
export const OUTSIDE_TEAM = '只能查看自己团队成员的信息';

export const MINING = '挖矿中';
export const NOT_MINING = '未挖矿';

/** The user's own card with the team figures and the direct referrals (`UserCenter/FrendsInfo`). */
export async function friendsInfo(db: Queryable, userId: number): Promise<TeamRecord> {
  const person = await db.get<Person>(`SELECT ${PERSON} FROM users WHERE id = ?`, [userId]);
  if (!person) throw new Refusal('账号不存在');
  return teamRecord(db, person);
}

/**
 * A member's card (`UserCenter/SerachFrendsInfo`), only for someone below the caller in the
 * referral tree: a look-up by any Guid would otherwise hand out everyone's phone and team.
 */
export async function memberInfo(db: Queryable, callerId: number, accountGuid: string): Promise<TeamRecord> {
  const wanted = accountGuid.trim().toLowerCase();
  if (!GUID_PATTERN.test(wanted)) throw new Refusal(OUTSIDE_TEAM);
  const person = await db.get<Person>(`SELECT ${PERSON} FROM users WHERE guid = ?`, [wanted]);
  if (!person || !(await isBelow(db, Number(person.id), callerId))) throw new Refusal(OUTSIDE_TEAM);
  return teamRecord(db, person);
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

interface Figures {
  direct: number;
  team: number;
  own_power: number;
  own_gardens: number;
  team_power: number;
  team_gardens: number;
  team_active: number;
}

const FIGURES = 'f.direct, f.team, f.own_power, f.own_gardens, f.team_power, f.team_gardens, f.team_active';
const PERSON_OF = PERSON.split(', ').map((c) => `u.${c}`).join(', ');

/** A row's figures as numbers, zero where an account has no row of figures yet. */
function figuresOf(row: Partial<Figures>): Figures {
  const n = (v: unknown) => Number(v ?? 0);
  return { direct: n(row.direct), team: n(row.team), own_power: n(row.own_power), own_gardens: n(row.own_gardens), team_power: n(row.team_power), team_gardens: n(row.team_gardens), team_active: n(row.team_active) };
}

/**
 * The card and its direct referrals, with every team figure read from `team_figures`: two
 * queries whatever the size of the team below.
 */
async function teamRecord(db: Queryable, person: Person): Promise<TeamRecord> {
  const own = figuresOf((await db.get<Figures>(`SELECT ${FIGURES} FROM team_figures f WHERE f.user_id = ?`, [person.id])) ?? {});
  const members = await db.all<Person & Partial<Figures>>(
    `SELECT ${PERSON_OF}, ${FIGURES} FROM users u LEFT JOIN team_figures f ON f.user_id = u.id WHERE u.referrer_id = ? ORDER BY u.id`,
    [person.id],
  );
  const gardens = teamGardens(own);

  const list: TeamMember[] = members.map((m) => {
    const figures = figuresOf(m);
    const direct = figures.direct;
    return {
      AccountGuid: m.guid,
      HeadImg: m.head_img,
      State: m.real_state,
      Name: m.name,
      Level: levelFor(direct, figures.team),
      InvitationCode: m.invite_code,
      Mobile: m.phone,
      IsMining: figures.own_gardens > 0 ? MINING : NOT_MINING,
      NextCount: direct,
    };
  });

  return {
    Img: person.head_img,
    State: person.real_state,
    Name: person.name,
    Level: levelFor(members.length, own.team),
    InvitationCode: person.invite_code,
    Mobile: person.phone,
    Calculation_Power: gardens.own,
    AllCalculation_Power: gardens.team,
    NextCount: members.length,
    AllCount: own.team,
    AllUserCount: gardens.activeMembers,
    // The service has no live streaming, so nobody in any team streams.
    LiveCount: 0,
    list,
  };
}
