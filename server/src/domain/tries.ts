import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { lockRow } from '../db/locks.ts';
import { Refusal } from './refusal.ts';

/**
 * Counted password checks. A try is written down as pending before its slow hash check and
 * settled after it: a wrong password turns it into a failure, a right one takes it back. So
 * guesses sent at the same moment count like guesses sent one by one, while right passwords sent
 * at the same moment are never refused as wrong ones: a try beyond what may still fail waits for
 * the tries in flight to settle instead.
 */
export interface TryRules {
  kind: 'login' | 'asset';
  /** Where the try comes from ('' where it does not matter). Failures count per source. */
  source: string;
  /** Failures that may be had before the check locks. */
  free: number;
  /** How long a failure counts. */
  memory: number;
}

/** A pending try whose instance died never settles; after this it stops counting. */
const PENDING_LIFE = 30_000;
const WAIT_STEP = 25;
const MAX_WAIT = 10_000;

export interface Failures {
  count: number;
  /** Time of the latest failure, or 0. */
  last: number;
}

export async function failuresOf(q: Queryable, userId: number, rules: TryRules, now: number): Promise<Failures> {
  const row = await q.get<{ n: number; last: number | null }>(
    "SELECT COUNT(*) AS n, MAX(at) AS last FROM password_tries WHERE user_id = ? AND kind = ? AND source = ? AND state = 'failed' AND at > ?",
    [userId, rules.kind, rules.source, now - rules.memory],
  );
  return { count: row?.n ?? 0, last: row?.last ?? 0 };
}

/**
 * Claims a try, or throws what `locked` throws. `locked` looks at the failures so far and refuses
 * while the check is locked; it runs under the user's row lock, so tries on several instances
 * take turns. At most `free - failures` tries are in flight at once (one, once past the free ones).
 */
export async function claimTry(ctx: Context, userId: number, rules: TryRules, locked: (tx: Queryable, failures: Failures) => Promise<void>): Promise<number> {
  for (let waited = 0; ; waited += WAIT_STEP) {
    const claimed = await ctx.db.transaction(async (tx) => {
      await lockRow(tx, 'users', userId);
      const now = ctx.clock.now();
      const failures = await failuresOf(tx, userId, rules, now);
      await locked(tx, failures);
      const { n: pending } = (await tx.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM password_tries WHERE user_id = ? AND kind = ? AND source = ? AND state = 'pending' AND at > ?",
        [userId, rules.kind, rules.source, now - PENDING_LIFE],
      ))!;
      const allowed = Math.max(1, rules.free - failures.count);
      if (pending >= allowed) return null;
      const { rows } = await tx.run("INSERT INTO password_tries (user_id, kind, source, state, at) VALUES (?, ?, ?, 'pending', ?) RETURNING id", [
        userId,
        rules.kind,
        rules.source,
        now,
      ]);
      return Number(rows[0].id);
    });
    if (claimed !== null) return claimed;
    if (waited >= MAX_WAIT) throw new Refusal('服务繁忙，请稍后再试');
    await new Promise((resolve) => setTimeout(resolve, WAIT_STEP));
  }
}

/** A right password takes its try back, with the failures of its source; a wrong one keeps it. */
export async function settleTry(ctx: Context, tryId: number, userId: number, rules: TryRules, right: boolean): Promise<Failures> {
  return ctx.db.transaction(async (tx) => {
    await lockRow(tx, 'users', userId);
    const now = ctx.clock.now();
    if (right) {
      await tx.run('DELETE FROM password_tries WHERE id = ?', [tryId]);
      await tx.run("DELETE FROM password_tries WHERE user_id = ? AND kind = ? AND source = ? AND state = 'failed'", [userId, rules.kind, rules.source]);
      return { count: 0, last: 0 };
    }
    await tx.run("UPDATE password_tries SET state = 'failed', at = ? WHERE id = ?", [now, tryId]);
    return failuresOf(tx, userId, rules, now);
  });
}

/**
 * Runs the hash check of a claimed try. A check that could not run (the hashing queue was full)
 * proved nothing, so its try is taken back without counting, and the refusal goes on.
 */
export async function checkedOrWithdrawn(ctx: Context, tryId: number, check: () => Promise<boolean>): Promise<boolean> {
  try {
    return await check();
  } catch (error) {
    await ctx.db.run('DELETE FROM password_tries WHERE id = ?', [tryId]);
    throw error;
  }
}

/** Forgets every try of a kind for an account (its password was just reset). */
export async function forgetTries(q: Queryable, userId: number, kind: TryRules['kind']): Promise<void> {
  await q.run('DELETE FROM password_tries WHERE user_id = ? AND kind = ?', [userId, kind]);
}

/** Failures of a kind from every source within `window`: the account-wide count. */
export async function accountFailures(q: Queryable, userId: number, kind: TryRules['kind'], since: number): Promise<number> {
  const row = await q.get<{ n: number }>("SELECT COUNT(*) AS n FROM password_tries WHERE user_id = ? AND kind = ? AND state = 'failed' AND at > ?", [userId, kind, since]);
  return row?.n ?? 0;
}

export async function pruneTries(q: Queryable, now: number): Promise<number> {
  const { changes } = await q.run('DELETE FROM password_tries WHERE at < ?', [now - 2 * 24 * 60 * 60_000]);
  return changes;
}
