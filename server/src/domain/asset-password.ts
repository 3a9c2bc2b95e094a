import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { lockRow } from '../db/locks.ts';
import { checkedOrWithdrawn, claimTry, settleTry, type TryRules } from './tries.ts';
import { verifyPassword } from '../crypto/password.ts';
import { newGuid } from './ids.ts';
import { Refusal } from './refusal.ts';
import { refuseWhileHeld } from './holds.ts';
import type { Session } from './sessions.ts';

/** Raised inside a try's claim when its failures call for a lock that is not written yet. */
class LockDue extends Error {}

function minutesLeft(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / 60_000));
}

async function refuseWhileLocked(ctx: Context, q: Queryable, userId: number): Promise<void> {
  const now = ctx.clock.now();
  const user = await q.get<{ money_locked_until: number }>('SELECT money_locked_until FROM users WHERE id = ?', [userId]);
  if (user && user.money_locked_until > now) {
    throw new Refusal(`支付密码错误次数过多，资金操作已锁定，请${minutesLeft(user.money_locked_until, now)}分钟后再试`);
  }
}

/**
 * Checks the asset password and, when right, binds a confirmation to the session that asked. The
 * client sends the money action afterwards without the password, so the confirmation is what lets
 * exactly one such action through (see `consumeConfirmation`). Wrong passwords are counted (see
 * `claimTry`): the limit within the window locks the account's money actions for the window.
 * Returns the hash the password was checked against.
 */
export async function confirmAssetPassword(ctx: Context, session: Session, password: string): Promise<string> {
  const { id } = session.user;
  const { assetFailureLimit, assetLockWindow } = ctx.settings;
  const lockedMessage = `支付密码错误次数过多，资金操作已锁定${Math.round(assetLockWindow / 60_000)}分钟`;
  const rules: TryRules = { kind: 'asset', source: '', free: assetFailureLimit, memory: assetLockWindow };
  // The tries stay written down: they leave the window exactly when the lock ends.
  const lockNow = (tx: Queryable) =>
    tx.run('UPDATE users SET money_locked_until = ? WHERE id = ? AND money_locked_until < ?', [ctx.clock.now() + assetLockWindow, id, ctx.clock.now() + assetLockWindow]);

  let tryId: number;
  try {
    tryId = await claimTry(ctx, id, rules, async (tx, failures) => {
      await refuseWhileLocked(ctx, tx, id);
      // The refusal rolls the claim's transaction back, so the lock is written after it, below.
      if (failures.count >= assetFailureLimit) throw new LockDue();
    });
  } catch (error) {
    if (!(error instanceof LockDue)) throw error;
    // Failures enough to lock and no lock in force: a crash between settling a try and writing
    // the lock, or tries counted before an upgrade. The reply says locked, so the lock must stand.
    await ctx.db.transaction(async (tx) => {
      await lockRow(tx, 'users', id);
      await lockNow(tx);
    });
    throw new Refusal(lockedMessage);
  }
  const user = await ctx.db.get<{ asset_hash: string }>('SELECT asset_hash FROM users WHERE id = ?', [id]);
  const right = await checkedOrWithdrawn(ctx, tryId, async () => user !== undefined && (await verifyPassword(password, user.asset_hash)));
  const failures = await settleTry(ctx, tryId, id, rules, right);
  if (!right) {
    if (failures.count >= assetFailureLimit) {
      await ctx.db.transaction(async (tx) => {
        await lockRow(tx, 'users', id);
        await lockNow(tx);
      });
      throw new Refusal(lockedMessage);
    }
    throw new Refusal(`支付密码错误，还可尝试${assetFailureLimit - failures.count}次`);
  }
  await ctx.db.transaction(async (tx) => {
    await lockRow(tx, 'users', id);
    // Wrong guesses that ran alongside this one may have locked the account meanwhile.
    await refuseWhileLocked(ctx, tx, id);
    // A change or recovery that landed during the check ended the confirmations made with the old
    // password; this one must not come after it.
    const current = await tx.get<{ asset_hash: string }>('SELECT asset_hash FROM users WHERE id = ?', [id]);
    if (current?.asset_hash !== user!.asset_hash) throw new Refusal('支付密码错误');
    await tx.run('UPDATE sessions SET asset_confirmed_at = ?, asset_confirmation = ? WHERE token_hash = ?', [ctx.clock.now(), newGuid(ctx.random), session.tokenHash]);
  });
  return user!.asset_hash;
}

/**
 * Takes the session's fresh asset password confirmation for one money action, or refuses. Call it
 * inside the action's transaction (`tx`) so that an action refused later rolls the confirmation
 * back with it, and two actions sent at once can never share one confirmation.
 *
 * A held account is refused, except for a step that takes no value out of it (`takesNothingOut`):
 * the buyer's payment proof, and the seller's receipt that only releases escrow already committed.
 *
 * Returns the confirmation's id (`confirmation:<id>`): the cause of a posting whose action writes
 * no row of its own, so that the books refuse a second action on the same confirmation too.
 */
export async function consumeConfirmation(ctx: Context, tx: Queryable, session: Session, options: { takesNothingOut?: boolean } = {}): Promise<string> {
  await refuseWhileLocked(ctx, tx, session.user.id);
  if (!options.takesNothingOut) await refuseWhileHeld(tx, session.user.id);
  const now = ctx.clock.now();
  const fresh = now - ctx.settings.assetConfirmationTtl;
  const held = await tx.get<{ id: string }>(
    'SELECT asset_confirmation AS id FROM sessions WHERE token_hash = ? AND asset_confirmed_at IS NOT NULL AND asset_confirmed_at > ? AND asset_confirmation IS NOT NULL',
    [session.tokenHash, fresh],
  );
  // The id goes with the confirmation: a confirmation written later without one (by an earlier
  // build, in a rolling upgrade) must not pass under the id of one already spent. The update
  // names the id it read, so of two actions that read the same one, one spends it.
  const { changes } = held
    ? await tx.run('UPDATE sessions SET asset_confirmed_at = NULL, asset_confirmation = NULL WHERE token_hash = ? AND asset_confirmation = ? AND asset_confirmed_at > ?', [
        session.tokenHash,
        held.id,
        fresh,
      ])
    : { changes: 0 };
  if (changes !== 1) throw new Refusal('请先验证支付密码');
  return `confirmation:${held!.id}`;
}
