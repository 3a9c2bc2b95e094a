import { stateWords, type AuditEntry } from '@lumevo/contract';
import type { Queryable } from '../../db/database.ts';
import type { Context } from '../../context.ts';
import { Refusal } from '../refusal.ts';
import { lockRow } from '../../db/locks.ts';
import { audit, type Actor } from '../audit.ts';
import { ASSET_DECIMALS, formatAmount } from '../money.ts';
import { payWithdrawal, type PayOutcome } from '../../chain/payout-machine.ts';
import { requireWithdrawal, type WithdrawalRow } from './withdrawals.ts';

/**
 * Two people for large payouts. A withdrawal whose amount, fee excluded and in its asset's units,
 * is above `payoutSecondApproval` is paid only when two different people agree: the first 打款
 * records the approval and leaves the withdrawal waiting (待复核); a different person's 复核打款
 * approves it and starts the payout. People are compared by staff id, never by name. The command
 * line may give a first approval, never the second. The second person must have held their own
 * password and authenticator for the cooling-off (`staffCooling`) and since before the first
 * approval, and their credentials must not have passed through the first approver's hands (an
 * invitation the first approver handed over, or the command line's printed ones when the first
 * was the command line): an admin cannot make, or reset, a member and be them. Below the
 * threshold one 打款 approves and pays.
 *
 * The approval is the decision and is written, with its audit line, in one transaction under the
 * withdrawal's row lock; the payout itself (`payWithdrawal`) runs after it, as it talks to the node.
 */

export interface Approvals {
  firstBy: string;
  firstAt: number;
  secondBy: string | null;
  secondAt: number | null;
}

export function needsSecondApproval(ctx: Context, w: Pick<WithdrawalRow, 'amount'>): boolean {
  return w.amount > ctx.settings.payoutSecondApproval;
}

export async function approvalsOf(ctx: Context, id: number): Promise<Approvals | null> {
  const row = await ctx.db.get<{ first_by: string; first_at: number; second_by: string | null; second_at: number | null }>(
    'SELECT first_by, first_at, second_by, second_at FROM payout_approvals WHERE withdrawal_id = ?',
    [id],
  );
  return row
    ? { firstBy: row.first_by, firstAt: Number(row.first_at), secondBy: row.second_by, secondAt: row.second_at === null ? null : Number(row.second_at) }
    : null;
}

/** `pay` is 打款, `second` is 复核打款; `auto` (the CLI's `withdrawal pay`) takes whichever is due. */
export type ApprovalStep = 'pay' | 'second' | 'auto';

export interface Approved {
  /** `waits-second`: the first of two approvals is in; `approved`: the payout may start. */
  outcome: 'waits-second' | 'approved';
  audit: AuditEntry;
}

const units = (n: number) => formatAmount(n, ASSET_DECIMALS);

export async function approveWithdrawal(ctx: Context, id: number, actor: Actor, step: ApprovalStep): Promise<Approved> {
  return ctx.db.transaction(async (tx) => {
    // The row's lock: two approvals of one withdrawal on two instances take turns.
    await lockRow(tx, 'withdrawals', id);
    const w = await requireWithdrawal(tx, id);
    if (w.state !== 'pending') throw new Refusal(`提现 ${id} 当前为「${stateWords(w.state)}」，不能再打款`);
    const now = ctx.clock.now();
    const two = needsSecondApproval(ctx, w);
    const existing = await tx.get<{ first_by: string; first_at: number; first_staff_id: number | null }>(
      'SELECT first_by, first_at, first_staff_id FROM payout_approvals WHERE withdrawal_id = ?',
      [id],
    );
    const shown = { id, asset: w.asset, amount: units(w.amount), fee: units(w.fee), address: w.address };
    const wanted = step === 'auto' ? (two && existing ? 'second' : 'pay') : step;

    if (wanted === 'pay') {
      if (two && existing) throw new Refusal(`提现 ${id} 已由 ${existing.first_by} 打款，待另一人复核打款`);
      if (two) {
        await tx.run('INSERT INTO payout_approvals (withdrawal_id, first_by, first_at, first_staff_id) VALUES (?, ?, ?, ?)', [id, actor.name, now, actor.staffId]);
        const entry = await audit(tx, actor, now, {
          kind: 'withdrawal.approve',
          recordType: 'withdrawal',
          recordId: id,
          before: { ...shown, state: 'pending' },
          after: { ...shown, state: 'second-approval', firstApproval: { by: actor.name, at: now } },
        });
        return { outcome: 'waits-second', audit: entry };
      }
      await tx.run("UPDATE withdrawals SET state = 'approved', decided_at = ? WHERE id = ? AND state = 'pending'", [now, id]);
      const entry = await audit(tx, actor, now, { kind: 'withdrawal.pay', recordType: 'withdrawal', recordId: id, before: { ...shown, state: 'pending' }, after: { ...shown, state: 'approved' } });
      return { outcome: 'approved', audit: entry };
    }

    if (!two) throw new Refusal(`提现 ${id} 未超过 ${units(ctx.settings.payoutSecondApproval)}，无需复核，请直接打款`);
    if (!existing) throw new Refusal(`提现 ${id} 尚未打款，复核打款须在另一人打款之后`);
    await refuseSecondPerson(ctx, tx, id, actor, existing.first_staff_id === null ? null : Number(existing.first_staff_id), Number(existing.first_at));
    const { changes } = await tx.run(
      'UPDATE payout_approvals SET second_by = ?, second_at = ?, second_staff_id = ? WHERE withdrawal_id = ? AND second_by IS NULL AND first_by <> ?',
      [actor.name, now, actor.staffId, id, actor.name],
    );
    if (changes !== 1) throw new Refusal(`提现 ${id} 已复核`);
    await tx.run("UPDATE withdrawals SET state = 'approved', decided_at = ? WHERE id = ? AND state = 'pending'", [now, id]);
    const first = { by: existing.first_by, at: Number(existing.first_at) };
    const entry = await audit(tx, actor, now, {
      kind: 'withdrawal.second-approve',
      recordType: 'withdrawal',
      recordId: id,
      before: { ...shown, state: 'second-approval', firstApproval: first },
      after: { ...shown, state: 'approved', firstApproval: first, secondApproval: { by: actor.name, at: now } },
    });
    return { outcome: 'approved', audit: entry };
  });
}

/** Why `actor` may not be the second person of a payout first approved by `firstStaffId` (null: the command line). */
async function refuseSecondPerson(ctx: Context, tx: Queryable, id: number, actor: Actor, firstStaffId: number | null, firstAt: number): Promise<void> {
  if (actor.staffId === null) throw new Refusal(`命令行只能初审，提现 ${id} 的复核须由另一位员工在后台进行`);
  if (actor.staffId === firstStaffId) throw new Refusal(`提现 ${id} 由您初审，复核须由另一人进行`);
  const me = await tx.get<{ enrolled_at: number | null; issued_by: number | null }>('SELECT enrolled_at, issued_by FROM staff WHERE id = ?', [actor.staffId]);
  if (!me || me.enrolled_at === null) throw new Refusal('账号尚未开通，不能复核');
  const enrolledAt = Number(me.enrolled_at);
  const hours = Math.round(ctx.settings.staffCooling / 3_600_000);
  if (ctx.clock.now() - enrolledAt < ctx.settings.staffCooling) throw new Refusal(`您的账号开通或重置未满${hours}小时，暂不能复核打款`);
  if (enrolledAt >= firstAt) throw new Refusal(`您的账号在提现 ${id} 初审之后才开通或重置，不能复核这笔打款`);
  if (firstStaffId === null) {
    if (me.issued_by === null) throw new Refusal(`您的账号由命令行开通，不能复核命令行初审的提现 ${id}`);
    return;
  }
  // Whoever was handed a member's invitation holds that member's keys, and so on up: two approvers
  // are two people only where no one stands in both lines.
  const [mine, theirs] = [await handedThrough(tx, actor.staffId), await handedThrough(tx, firstStaffId)];
  if (mine.includes(firstStaffId)) throw new Refusal(`您的账号由初审人开通或重置，不能复核其初审的提现 ${id}`);
  if (theirs.includes(actor.staffId)) throw new Refusal(`初审人的账号由您开通或重置，不能复核其初审的提现 ${id}`);
  const shared = mine.find((staffId) => theirs.includes(staffId));
  if (shared !== undefined) {
    const { name } = (await tx.get<{ name: string }>('SELECT name FROM staff WHERE id = ?', [shared]))!;
    throw new Refusal(`您与初审人的账号都经 ${name} 开通或重置，不能复核其初审的提现 ${id}`);
  }
}

/**
 * A member, then whoever was handed the invitation of its present enrolment, then theirs, up to
 * one the command line made (the command line's own approvals are told apart as the command line's).
 */
async function handedThrough(tx: Queryable, staffId: number): Promise<number[]> {
  const line: number[] = [];
  for (let at: number | null = staffId; at !== null && !line.includes(at); ) {
    line.push(at);
    const row: { issued_by: number | null } | undefined = await tx.get<{ issued_by: number | null }>('SELECT issued_by FROM staff WHERE id = ?', [at]);
    at = row?.issued_by === null || row?.issued_by === undefined ? null : Number(row.issued_by);
  }
  return line;
}

export interface ApprovedPayout extends Approved {
  /** What the payout did once approved; null while it waits for the second person. */
  payout: PayOutcome | null;
}

/**
 * 打款 / 复核打款 and, once approved, the payout: it signs and sends and returns at once; the
 * payout job follows it to the chain.
 */
export async function approveAndPay(ctx: Context, id: number, actor: Actor, step: ApprovalStep): Promise<ApprovedPayout> {
  const approved = await approveWithdrawal(ctx, id, actor, step);
  if (approved.outcome !== 'approved') return { ...approved, payout: null };
  return { ...approved, payout: await payWithdrawal(ctx, id) };
}
