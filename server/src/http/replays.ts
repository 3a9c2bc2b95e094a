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
 * Refuses a request that carries an encrypted value the service has accepted before. Values are
 * encrypted one by one with random padding, so a real client never sends one twice; a value sent
 * again is a captured one, replayed as it was or moved into another field (a profile text) to
 * have it read back in clear. One insert per request: of two requests racing with the same value,
 * on one instance or two, the database lets one through.
 */
export async function refuseReplays(ctx: Context, ciphertexts: Buffer[]): Promise<void> {
  if (ciphertexts.length === 0) return;
  const digests = [...new Set(ciphertexts.map(digest))];
  if (digests.length !== ciphertexts.length) {
    replayRefusals.inc();
    throw new Refusal(REPLAYED);
  }
  const now = ctx.clock.now();
  const { rows } = await ctx.db.run(
    `INSERT INTO seen_ciphertexts (digest, seen_at) VALUES ${digests.map(() => '(?, ?)').join(', ')} ON CONFLICT DO NOTHING RETURNING digest`,
    digests.flatMap((d) => [d, now]),
  );
  if (rows.length !== digests.length) {
    replayRefusals.inc();
    throw new Refusal(REPLAYED);
  }
}

/** Forgets digests past the retention, which is never shorter than a session's life. */
export async function pruneSeenCiphertexts(db: Queryable, now: number, retention: number): Promise<number> {
  const { changes } = await db.run('DELETE FROM seen_ciphertexts WHERE seen_at < ?', [now - retention]);
  return changes;
}
