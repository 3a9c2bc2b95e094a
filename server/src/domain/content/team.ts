import type { TeamMember, TeamRecord } from '@lumevo/contract';
import type { Queryable } from '../../db/database.ts';
import { Refusal } from '../refusal.ts';
import { GUID_PATTERN } from '../ids.ts';
import { levelFor } from '../levels.ts';
import { miningAmong, teamGardens } from './gardens.ts';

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

async function teamRecord(db: Queryable, person: Person): Promise<TeamRecord> {
  const members = await db.all<Person>(`SELECT ${PERSON} FROM users WHERE referrer_id = ? ORDER BY id`, [person.id]);
  // Each direct referral's branch: the member and everyone below, at any depth. UNION (not
  // UNION ALL) would also end the walk if a cycle ever crept into the tree.
  const branches = await db.all<{ root_id: number; size: number }>(
    `WITH RECURSIVE branch (root_id, id) AS (
       SELECT id, id FROM users WHERE referrer_id = ?
       UNION
       SELECT b.root_id, u.id FROM users u JOIN branch b ON u.referrer_id = b.id
     )
     SELECT root_id, COUNT(*) AS size FROM branch GROUP BY root_id`,
    [person.id],
  );
  const directOf = await db.all<{ parent_id: number; direct: number }>(
    `SELECT u.referrer_id AS parent_id, COUNT(*) AS direct
       FROM users u JOIN users m ON u.referrer_id = m.id
      WHERE m.referrer_id = ?
      GROUP BY u.referrer_id`,
    [person.id],
  );
  const branchSize = new Map(branches.map((b) => [Number(b.root_id), Number(b.size)]));
  const memberDirect = new Map(directOf.map((d) => [Number(d.parent_id), Number(d.direct)]));
  const teamSize = [...branchSize.values()].reduce((sum, size) => sum + size, 0);
  const gardens = await teamGardens(db, person.id);
  const mining = await miningAmong(db, person.id);

  const list: TeamMember[] = members.map((m) => {
    const id = Number(m.id);
    const direct = memberDirect.get(id) ?? 0;
    return {
      AccountGuid: m.guid,
      HeadImg: m.head_img,
      State: m.real_state,
      Name: m.name,
      Level: levelFor(direct, (branchSize.get(id) ?? 1) - 1),
      InvitationCode: m.invite_code,
      Mobile: m.phone,
      IsMining: mining.has(id) ? MINING : NOT_MINING,
      NextCount: direct,
    };
  });

  return {
    Img: person.head_img,
    State: person.real_state,
    Name: person.name,
    Level: levelFor(members.length, teamSize),
    InvitationCode: person.invite_code,
    Mobile: person.phone,
    Calculation_Power: gardens.own,
    AllCalculation_Power: gardens.team,
    NextCount: members.length,
    AllCount: teamSize,
    AllUserCount: gardens.activeMembers,
    // The service has no live streaming, so nobody in any team streams.
    LiveCount: 0,
    list,
  };
}
