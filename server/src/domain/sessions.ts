import { createHash } from 'node:crypto';
import type { Context } from '../context.ts';
import type { Engine, Queryable } from '../db/database.ts';
import { waitingDirect, waitingTeam } from './team-figures.ts';
import { LEVEL_DIRECT, LEVEL_TEAM } from './levels.ts';
import { Refusal } from './refusal.ts';
import { lockRow } from '../db/locks.ts';
import { audit, CLI, type Actor } from './audit.ts';
import type { AuditEntry } from '@lumevo/contract';

export interface SessionUser {
  id: number;
  guid: string;
  phone: string;
  role: string;
}

/** What the account's own card shows, read with the session so that `UserInfo` needs no more. */
export interface SessionCard {
  name: string | null;
  headImg: string | null;
  realState: string;
  /**
   * Direct invitations and everyone below, as far as the level needs them: exact, but for an
   * account with fewer direct invitations than any step above V1 asks, or a team already past the
   * largest step, whose team is what `team_figures` has folded in (see `sessionSql`).
   */
  direct: number;
  team: number;
}

export interface Session {
  tokenHash: string;
  user: SessionUser;
  card: SessionCard;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The session look-up, with the figures of the account's level: the waiting joins of its direct
 * invitations (an indexed look-up, nearly always of nothing) always, and those of its whole team
 * only where the level could turn on them, so that most reads never scan `team_joins`.
 */
export function sessionSql(engine: Engine): string {
  const direct = `f.direct + ${waitingDirect('u.id')}`;
  return `SELECT s.token_hash AS token_hash, u.id, u.guid, u.phone, u.role, u.name, u.head_img, u.real_state, ${direct} AS direct,
       CASE WHEN f.team >= ${LEVEL_TEAM} OR ${direct} < ${LEVEL_DIRECT} THEN f.team ELSE f.team + ${waitingTeam(engine, 'u.id')} END AS team
     FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN team_figures f ON f.user_id = u.id
    WHERE s.token_hash = ? AND s.revoked = 0 AND s.expires_at > ?`;
}

const SESSION_SQL: Record<Engine, string> = { sqlite: sessionSql('sqlite'), postgres: sessionSql('postgres') };

/**
 * The session behind an `Authorization` header, or null when it is missing, unknown or expired.
 * One round trip: the account's card comes along, so the commonest read is answered from it.
 */
export async function findSession(ctx: Context, header: string | undefined): Promise<Session | null> {
  if (!header || header.length > 200) return null;
  const tokenHash = hashToken(header);
  const row = await ctx.db.get<SessionUser & { token_hash: string; name: string | null; head_img: string | null; real_state: string; direct: number | null; team: number | null }>(
    SESSION_SQL[ctx.db.engine],
    [tokenHash, ctx.clock.now()],
  );
  if (!row) return null;
  return {
    tokenHash: row.token_hash,
    user: { id: Number(row.id), guid: row.guid, phone: row.phone, role: row.role },
    card: { name: row.name, headImg: row.head_img, realState: row.real_state, direct: Number(row.direct ?? 0), team: Number(row.team ?? 0) },
  };
}

/**
 * SQL true while the session behind `header` may be used, with its parameters; null for a
 * header `findSession` turns away without asking. For writes that go out with the session's read
 * and must not happen without a session.
 */
export function liveSession(ctx: Context, header: string | undefined): { sql: string; params: unknown[]; tokenHash: string } | null {
  if (!header || header.length > 200) return null;
  const tokenHash = hashToken(header);
  return { sql: 'EXISTS (SELECT 1 FROM sessions WHERE token_hash = ? AND revoked = 0 AND expires_at > ?)', params: [tokenHash, ctx.clock.now()], tokenHash };
}

/**
 * Opens a session for a user and returns its token; only the token's hash is kept. A login names
 * the password hash it checked: a password changed or recovered since then has ended every
 * session, and this one is refused with `refusal` rather than outliving it.
 */
export interface SessionSource {
  /** The client's address as the service sees it. */
  address: string;
  /** Its User-Agent, as sent. */
  device: string;
}

/** A header's text as it may be kept: no control characters (PostgreSQL refuses NUL), at most 200 characters. */
const keptText = (text: string) => text.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 200);

export async function openSession(ctx: Context, userId: number, checked?: { loginHash: string; refusal: string }, source?: SessionSource): Promise<string> {
  const token = ctx.random.bytes(32).toString('base64url');
  const now = ctx.clock.now();
  await ctx.db.transaction(async (tx) => {
    if (checked) {
      await lockRow(tx, 'users', userId);
      const user = await tx.get<{ login_hash: string }>('SELECT login_hash FROM users WHERE id = ?', [userId]);
      if (user?.login_hash !== checked.loginHash) throw new Refusal(checked.refusal);
    }
    await tx.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, address, device) VALUES (?, ?, ?, ?, ?, ?)', [
      hashToken(token),
      userId,
      now,
      now + ctx.settings.sessionTtl,
      source ? keptText(source.address) || null : null,
      source ? keptText(source.device) || null : null,
    ]);
    await endOldestSessions(tx, userId, hashToken(token), now, ctx.settings.sessionsPerAccount);
  });
  return token;
}

/**
 * Keeps an account's open sessions within `cap`, the new one `kept` among them: the oldest beyond
 * it are ended as 退出 ends one, so a phone still holding one is asked to log in again.
 */
async function endOldestSessions(q: Queryable, userId: number, kept: string, now: number, cap: number): Promise<void> {
  const others = await q.all<{ token_hash: string }>(
    'SELECT token_hash FROM sessions WHERE user_id = ? AND revoked = 0 AND expires_at > ? AND token_hash <> ? ORDER BY created_at DESC, token_hash DESC',
    [userId, now, kept],
  );
  const ended = others.slice(cap - 1).map((r) => r.token_hash);
  if (ended.length) await q.run(`UPDATE sessions SET revoked = 1 WHERE token_hash IN (${ended.map(() => '?').join(', ')})`, ended);
}

/** Ends one session, as 退出 asks: its token is refused from then on, on every instance. */
export async function endSession(ctx: Context, tokenHash: string): Promise<void> {
  await ctx.db.run('UPDATE sessions SET revoked = 1 WHERE token_hash = ?', [tokenHash]);
}

/**
 * Deletes sessions that can no longer be used: ended ones at once, expired ones from their end.
 * A token of a deleted session is unknown, which `findSession` answers as it does an ended one.
 */
export async function pruneSessions(q: Queryable, now: number): Promise<number> {
  const ended = await q.run('DELETE FROM sessions WHERE revoked = 1');
  const expired = await q.run('DELETE FROM sessions WHERE revoked = 0 AND expires_at <= ?', [now]);
  return ended.changes + expired.changes;
}

/**
 * Ends every session of a user (an operator's decision, with its audit line in the same
 * transaction); the app asks them to log in again. Returns how many were open.
 */
export async function endUserSessions(ctx: Context, userId: number, actor: Actor = CLI): Promise<{ ended: number; audit: AuditEntry }> {
  return ctx.db.transaction(async (tx) => {
    const now = ctx.clock.now();
    const { changes } = await tx.run('UPDATE sessions SET revoked = 1 WHERE user_id = ? AND revoked = 0 AND expires_at > ?', [userId, now]);
    const user = await tx.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', [userId]);
    const entry = await audit(tx, actor, now, {
      kind: 'sessions.end',
      recordType: 'user',
      recordId: user?.phone ?? userId,
      before: { openSessions: changes },
      after: { openSessions: 0 },
    });
    return { ended: changes, audit: entry };
  });
}
