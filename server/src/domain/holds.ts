import type { Context } from '../context.ts';
import type { Queryable, Row, Statement } from '../db/database.ts';
import { Refusal } from './refusal.ts';
import { audit, type Actor } from './audit.ts';
import { ASSET_DECIMALS, formatAmount } from './money.ts';
import { lockRow } from '../db/locks.ts';

/**
 * Holds on an account's money actions: the one mechanism by which the service or a member of
 * staff stops an account from moving value while something about it is being settled (a deposit
 * taken back by the chain, a payout in doubt, a staff decision).
 *
 * - `placeHold(ctx, tx, { userId, reason, detail, ref })` inside the transaction that finds the
 *   cause, so that the hold and what it is about are written together. Placing the same `reason`
 *   and `ref` again while that hold is active adds nothing.
 * - `refuseWhileHeld(q, userId)` in every money action's transaction: it refuses with a Chinese
 *   message for the user. `consumeConfirmation` (every action that takes the asset password, but
 *   the buyer's payment proof and the seller's receipt, which take nothing out of the account),
 *   the sale and the exchange call it; a new money action calls it too.
 * - `releaseHolds(ctx, { userId, actor, id?, note? })` ends the account's active holds (or the one
 *   `id`) in one transaction, naming who released them (`cli`, a staff name); steps registered
 *   with `onRelease(reason, step)` run in that transaction first and may refuse the release.
 * - `listHolds(db, { all?, userId? })` for the operator: active holds unless `all`.
 *
 * Holds never move value; they only stop the account's own actions. Deadlines, payouts already on
 * their way and the operator's decisions run on.
 */

/** Why an account is held. Reasons of other subjects may be added; the user sees `HOLD_LABELS`. */
export type HoldReason = 'deposit-reversal' | 'payout' | 'staff' | (string & {});

/** What the user is told for each reason; the detail is for staff only. */
export const HOLD_LABELS: Record<string, string> = {
  'deposit-reversal': '链上充值已被回滚，账户待结清',
  payout: '提现待人工核查',
  staff: '客服暂停',
};

export interface Hold {
  id: number;
  userId: number;
  phone: string;
  reason: HoldReason;
  /** For staff: what happened, with the figures and hashes needed to settle it. */
  detail: string;
  /** The business record the hold is about (a deposit's transaction and log index, a withdrawal id). */
  ref: string | null;
  placedBy: string;
  placedAt: number;
  releasedBy: string | null;
  releasedAt: number | null;
  releaseNote: string;
}

export interface PlaceHold {
  userId: number;
  reason: HoldReason;
  detail: string;
  ref?: string | null;
  /** Who placed it: 'service' (the default) for the service's own findings, else a staff name. */
  by?: string;
}

/**
 * Puts the account's money actions on hold, in the caller's transaction `tx`. Returns the hold's
 * id, or the id of the active hold with the same reason and ref when there is one.
 */
export async function placeHold(ctx: Context, tx: Queryable, hold: PlaceHold): Promise<number> {
  const ref = hold.ref ?? null;
  const { rows } = await tx.run(
    'INSERT INTO holds (user_id, reason, detail, ref, placed_by, placed_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id',
    [hold.userId, hold.reason, hold.detail, ref, hold.by ?? 'service', ctx.clock.now()],
  );
  if (rows.length > 0) return Number(rows[0].id);
  const active = await tx.get<{ id: number }>('SELECT id FROM holds WHERE user_id = ? AND reason = ? AND ref = ? AND released_at IS NULL', [hold.userId, hold.reason, ref]);
  return Number(active!.id);
}

/**
 * A staff member's (or the CLI's) hold on an account, with its line in the audit log, in one
 * transaction. Returns the hold as placed.
 */
export async function placeStaffHold(ctx: Context, actor: Actor, userId: number, detail: string): Promise<Hold> {
  if (!detail.trim()) throw new Refusal('请填写冻结原因');
  return ctx.db.transaction(async (tx) => {
    const id = await placeHold(ctx, tx, { userId, reason: 'staff', detail: detail.trim(), ref: `staff:${ctx.clock.now()}`, by: actor.name });
    const hold = (await listHolds(tx, { all: true, userId })).find((h) => h.id === id)!;
    await audit(tx, actor, hold.placedAt, { kind: 'hold.place', recordType: 'hold', recordId: id, before: null, after: hold });
    return hold;
  });
}

/** The message a held account's money actions get. */
export function heldMessage(reasons: string[]): string {
  const labels = [...new Set(reasons.map((r) => HOLD_LABELS[r] ?? '风控审核'))];
  return `账户资金操作已暂停（${labels.join('；')}），请联系客服`;
}

/** Refuses, in the caller's transaction, when the account has an active hold. */
export async function refuseWhileHeld(q: Queryable, userId: number): Promise<void> {
  const { sql, params } = activeHolds(userId);
  refuseHeld(await q.all<{ reason: string }>(sql, params));
}

/** The read of `refuseWhileHeld`, for a batch; its rows go to `refuseHeld`. */
export function activeHolds(userId: number): Statement {
  return { sql: 'SELECT reason FROM holds WHERE user_id = ? AND released_at IS NULL ORDER BY id', params: [userId] };
}

export function refuseHeld(rows: { reason: string }[] | Row[]): void {
  if (rows.length > 0) throw new Refusal(heldMessage(rows.map((r) => String(r.reason))));
}

/** Whether the account has an active hold. */
export async function isHeld(q: Queryable, userId: number): Promise<boolean> {
  return (await q.get('SELECT id FROM holds WHERE user_id = ? AND released_at IS NULL LIMIT 1', [userId])) !== undefined;
}

interface HoldRecord {
  id: number;
  user_id: number;
  phone: string;
  reason: string;
  detail: string;
  ref: string | null;
  placed_by: string;
  placed_at: number;
  released_by: string | null;
  released_at: number | null;
  release_note: string;
}

const SELECT = `SELECT h.id, h.user_id, u.phone, h.reason, h.detail, h.ref, h.placed_by, h.placed_at, h.released_by, h.released_at, h.release_note
  FROM holds h JOIN users u ON u.id = h.user_id`;

function toHold(r: HoldRecord): Hold {
  return {
    id: Number(r.id),
    userId: Number(r.user_id),
    phone: r.phone,
    reason: r.reason,
    detail: r.detail,
    ref: r.ref,
    placedBy: r.placed_by,
    placedAt: Number(r.placed_at),
    releasedBy: r.released_by,
    releasedAt: r.released_at === null ? null : Number(r.released_at),
    releaseNote: r.release_note,
  };
}

/** Holds, newest first: the active ones, or every one with `all`; of one account with `userId`. */
export async function listHolds(db: Queryable, options: { all?: boolean; userId?: number } = {}): Promise<Hold[]> {
  const where: string[] = [];
  const params: unknown[] = [];
  if (!options.all) where.push('h.released_at IS NULL');
  if (options.userId !== undefined) {
    where.push('h.user_id = ?');
    params.push(options.userId);
  }
  const rows = await db.all<HoldRecord>(`${SELECT}${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY h.id DESC`, params);
  return rows.map(toHold);
}

/**
 * A step another subject runs when one of its holds is released, in the release's transaction:
 * it may settle what the hold was about, or refuse (throw a Refusal) while that is not settled.
 */
export type ReleaseStep = (ctx: Context, tx: Queryable, hold: Hold, actor: string) => Promise<void>;

const releaseSteps = new Map<string, ReleaseStep>();

/** Registers the step that runs when a hold of `reason` is released (one per reason). */
export function onRelease(reason: HoldReason, step: ReleaseStep): void {
  releaseSteps.set(reason, step);
}

// A reversed deposit's hold stays while its shortfall is owed: released, the account could move
// value out while the reversals account is still short of it. `deposit recover` settles it first.
onRelease('deposit-reversal', async (_ctx, tx, h) => {
  const id = /^deposit:(\d+)$/.exec(h.ref ?? '')?.[1];
  if (!id) return;
  // The deposit's row lock: a recovery running at the same moment is seen, not raced.
  await lockRow(tx, 'deposits', Number(id));
  const row = await tx.get<{ shortfall: number; asset: string }>('SELECT shortfall, asset FROM deposits WHERE id = ?', [Number(id)]);
  if (row && Number(row.shortfall) > 0) {
    throw new Refusal(`deposit ${id} is still ${formatAmount(Number(row.shortfall), ASSET_DECIMALS)} ${row.asset} short: recover it first (deposit recover ${id}), and its hold ends after`);
  }
});

export interface ReleaseHolds {
  userId: number;
  /** Who releases: 'cli' for the operator's command, or a staff name. */
  actor: string;
  /** Only this hold; otherwise every active hold of the account. */
  id?: number;
  note?: string;
  /** The releaser's address for the audit log (null for the CLI). */
  address?: string | null;
  /** The releasing staff member's id (null or absent for the CLI and the service). */
  staffId?: number | null;
}

/**
 * Ends active holds of an account, all in one transaction; returns the holds released (none when
 * there were none: releasing twice is harmless).
 */
export async function releaseHolds(ctx: Context, release: ReleaseHolds): Promise<Hold[]> {
  if (!release.actor.trim()) throw new Error('a hold is released by someone');
  return ctx.db.transaction(async (tx) => {
    const active = (await listHolds(tx, { userId: release.userId })).filter((h) => release.id === undefined || h.id === release.id);
    const released: Hold[] = [];
    for (const hold of active.reverse()) {
      await releaseSteps.get(hold.reason)?.(ctx, tx, hold, release.actor);
      const at = ctx.clock.now();
      const { changes } = await tx.run('UPDATE holds SET released_by = ?, released_at = ?, release_note = ? WHERE id = ? AND released_at IS NULL', [
        release.actor,
        at,
        release.note ?? '',
        hold.id,
      ]);
      if (changes !== 1) continue;
      const after = { ...hold, releasedBy: release.actor, releasedAt: at, releaseNote: release.note ?? '' };
      await audit(tx, { name: release.actor, staffId: release.staffId ?? null, address: release.address ?? null }, at, { kind: 'hold.release', recordType: 'hold', recordId: hold.id, before: hold, after });
      released.push(after);
    }
    return released;
  });
}
