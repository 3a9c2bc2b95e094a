import { createHash } from 'node:crypto';
import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { Refusal } from '../domain/refusal.ts';
import { replayRefusals } from '../ops/metrics.ts';

export const REPLAYED = '请求已失效，请重试';

function digest(ciphertext: Buffer): string {
  return createHash('sha256').update(ciphertext).digest('base64').slice(0, 24);
}

/**
 * Records the request's encrypted values, so that one the service has accepted before is refused.
 * Values are encrypted one by one with random padding, so a real client never sends one twice; a
 * value sent again is a captured one, replayed as it was or moved into another field (a profile
 * text) to have it read back in clear. One insert per request: of two requests racing with the
 * same value, on one instance or two, the database lets one through. Answers whether every value
 * was new, so that the insert can go out beside the session's read and the refusal
 * (`refuseReplayed`) wait until the values are read. With `onlyIf` (SQL
 * with its parameters) nothing is recorded unless it holds: a request without a session leaves
 * no trace.
 */
export async function recordCiphertexts(ctx: Context, ciphertexts: Buffer[], onlyIf: { sql: string; params: unknown[] } | null): Promise<boolean> {
  if (ciphertexts.length === 0) return true;
  const digests = [...new Set(ciphertexts.map(digest))];
  if (digests.length !== ciphertexts.length) return false;
  const { rows } = await ctx.db.run(
    `INSERT INTO seen_ciphertexts (digest, seen_at)
     SELECT column1, CAST(? AS BIGINT) FROM (VALUES ${digests.map(() => '(CAST(? AS TEXT))').join(', ')}) AS seen WHERE ${onlyIf ? onlyIf.sql : '1 = 1'}
     ON CONFLICT DO NOTHING RETURNING digest`,
    [ctx.clock.now(), ...digests, ...(onlyIf?.params ?? [])],
  );
  return rows.length === digests.length;
}

export function refuseReplayed(): never {
  replayRefusals.inc();
  throw new Refusal(REPLAYED);
}

/** Forgets digests past the retention, which is never shorter than a session's life. */
export async function pruneSeenCiphertexts(db: Queryable, now: number, retention: number): Promise<number> {
  const { changes } = await db.run('DELETE FROM seen_ciphertexts WHERE seen_at < ?', [now - retention]);
  return changes;
}
