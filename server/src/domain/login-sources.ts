import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { Refusal } from './refusal.ts';

/** Wrong logins of one source count for this long. */
export const SOURCE_WINDOW = 15 * 60_000;

/**
 * Refuses a login from a source that has had its fill of wrong logins within the window, whatever
 * phones they named: a known one, or one that has no account (that check costs a password hash
 * as well, so that timing does not tell them apart). The refusal reads the same for every phone.
 * It waits until enough of the source's failures have left the window.
 */
export async function refuseLockedSource(ctx: Context, source: string): Promise<void> {
  const limit = ctx.settings.limits.loginSourceFailures;
  const now = ctx.clock.now();
  // The limit-th newest failure in the window: while it is there, the source has its fill.
  const row = await ctx.db.get<{ at: number }>('SELECT at FROM login_source_failures WHERE source = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?', [
    source,
    now - SOURCE_WINDOW,
    limit - 1,
  ]);
  if (row) throw new Refusal(`密码错误次数过多，请${Math.max(1, Math.ceil((Number(row.at) + SOURCE_WINDOW - now) / 60_000))}分钟后再试`);
}

/** Counts one wrong login against its source. */
export async function countSourceFailure(ctx: Context, source: string): Promise<void> {
  await ctx.db.run('INSERT INTO login_source_failures (source, at) VALUES (?, ?)', [source, ctx.clock.now()]);
}

export async function pruneSourceFailures(q: Queryable, now: number): Promise<number> {
  const { changes } = await q.run('DELETE FROM login_source_failures WHERE at < ?', [now - SOURCE_WINDOW]);
  return changes;
}
