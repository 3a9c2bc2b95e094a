/*
 * Turns the value of an `Authorization` header into a signed-in user. The value is hashed with
 * SHA-256 and the hash is looked up among the sessions that are neither revoked nor past their
 * expiry, so the query is given only the hash, not the token.
 */
import { createHash } from 'node:crypto';
import type { Context } from '../context.ts';

export interface SessionUser {
  id: number;
  guid: string;
  phone: string;
  role: string;
}

export interface Session {
  tokenHash: string;
  user: SessionUser;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The session behind an `Authorization` header, or null when it is missing, unknown or expired. */
export async function findSession(ctx: Context, header: string | undefined): Promise<Session | null> {
  // The whole header value counts as the token, with no scheme word cut off; one over 200
  // characters ends here, before any hashing or query.
  if (!header || header.length > 200) return null;
  const tokenHash = hashToken(header);
  const row = await ctx.db.get<SessionUser & { token_hash: string }>(
    `SELECT s.token_hash AS token_hash, u.id, u.guid, u.phone, u.role
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.revoked = 0 AND s.expires_at > ?`,
    [tokenHash, ctx.clock.now()],
  );
  if (!row) return null;
  const { token_hash: hash, ...user } = row;
  return { tokenHash: hash, user };
}
