import type { Queryable } from '../db/database.ts';

// Payouts stop while the chain may be ahead of the books: a withdrawal the chain shows paid may be
// one the books still call approved (a restored backup), and paying it would pay it twice.

export interface PayoutStop {
  id: number;
  reason: string;
  placedAt: number;
}

/** The stop in force, the oldest first placed; null while payouts go out. */
export async function payoutStop(q: Queryable): Promise<PayoutStop | null> {
  const row = await q.get<{ id: number; reason: string; placed_at: number }>('SELECT id, reason, placed_at FROM payout_stops WHERE cleared_at IS NULL ORDER BY id LIMIT 1');
  return row ? { id: Number(row.id), reason: row.reason, placedAt: Number(row.placed_at) } : null;
}

/** Stops payouts for `reason`, unless a stop is in force already (one clears them all). */
export async function stopPayouts(q: Queryable, reason: string, at: number): Promise<void> {
  await q.run('INSERT INTO payout_stops (reason, placed_at) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM payout_stops WHERE cleared_at IS NULL)', [reason, at]);
}

/** Ends every stop in force. */
export async function clearPayoutStops(q: Queryable, note: string, at: number): Promise<void> {
  await q.run('UPDATE payout_stops SET cleared_at = ?, cleared_note = ? WHERE cleared_at IS NULL', [at, note]);
}

/** Why a payout waits while a stop is in force, in the operator's words. */
export const stoppedWords = (stop: PayoutStop) =>
  `payouts are stopped (${stop.reason}) until the chain's transfers out of the hot wallets are matched against the withdrawals: run npm run check-ledger -- --chain`;
