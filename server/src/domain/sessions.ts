import type { Context } from '../context.ts';
import { hashToken } from '../http/session.ts';

/** Opens a session for a user and returns its token; only the token's hash is kept. */
export async function openSession(ctx: Context, userId: number): Promise<string> {
  const token = ctx.random.bytes(32).toString('base64url');
  const now = ctx.clock.now();
  await ctx.db.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    hashToken(token),
    userId,
    now,
    now + ctx.settings.sessionTtl,
  ]);
  return token;
}

/** Ends one session, as 退出 asks: its token is refused from then on, on every instance. */
export async function endSession(ctx: Context, tokenHash: string): Promise<void> {
  await ctx.db.run('UPDATE sessions SET revoked = 1 WHERE token_hash = ?', [tokenHash]);
}
