import { createHash } from 'node:crypto';
import type { EndpointName } from '@lumevo/contract';
import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { Refusal } from '../domain/refusal.ts';
import { replayRefusals } from '../ops/metrics.ts';

export const REPLAYED = '请求已失效，请重试';

function digest(ciphertext: Buffer): string {
  return createHash('sha256').update(ciphertext).digest('base64').slice(0, 24);
}

/**
 * The requests whose values are secrets the service never sends back (passwords, SMS codes, the
 * real name's ID): their digests outlive any session they came under, so that a captured one
 * moved into another account's profile field is still refused. (Those that need no session keep
 * every digest anyway.)
 */
export const SECRET_ENDPOINTS: ReadonlySet<EndpointName> = new Set<EndpointName>([
  'Login/CheckLogin',
  'Account/Register',
  'Password/ForgetLogin',
  'Password/ForgetAsset',
  'Commen/ConfAssetPassword',
  'Password/LoginPasswordByOld',
  'Password/ChangeAssetPassword',
  'Authentication/RealNameAuthentication',
]);

/**
 * Records the request's encrypted values, so that one the service has accepted before is refused.
 * Values are encrypted one by one with random padding, so a real client never sends one twice; a
 * value sent again is a captured one, replayed as it was or moved into another field (a profile
 * text) to have it read back in clear. One insert per request: of two requests racing with the
 * same value, on one instance or two, the database lets one through. Answers whether every value
 * was new, so that the insert can go out beside the session's read and the refusal
 * (`refuseReplayed`) wait until the values are read.
 *
 * With `under` (SQL true while the request's session is live, its parameters, and the session's
 * hash) nothing is recorded without a live session. `keep` says the values are secrets
 * (`SECRET_ENDPOINTS`): their digests are kept for the retention; other digests of a session go
 * with it (see `pruneSeenCiphertexts`), since the request replayed under an ended session is
 * refused for it. Without a session, a digest is kept for the retention.
 */
export async function recordCiphertexts(
  ctx: Context,
  ciphertexts: Buffer[],
  under: { sql: string; params: unknown[]; tokenHash: string } | null,
  keep = false,
): Promise<boolean> {
  if (ciphertexts.length === 0) return true;
  const digests = [...new Set(ciphertexts.map(digest))];
  if (digests.length !== ciphertexts.length) return false;
  const { rows } = await ctx.db.run(
    `INSERT INTO seen_ciphertexts (digest, seen_at, session_hash)
     SELECT column1, CAST(? AS BIGINT), CAST(? AS TEXT) FROM (VALUES ${digests.map(() => '(CAST(? AS TEXT))').join(', ')}) AS seen WHERE ${under ? under.sql : '1 = 1'}
     ON CONFLICT DO NOTHING RETURNING digest`,
    [ctx.clock.now(), under && !keep ? under.tokenHash : null, ...digests, ...(under?.params ?? [])],
  );
  return rows.length === digests.length;
}

export function refuseReplayed(): never {
  replayRefusals.inc();
  throw new Refusal(REPLAYED);
}

/**
 * Forgets the digests of sessions that can no longer be used (ended or expired, before the
 * sessions' own prune deletes them), and every digest past the retention, which is never shorter
 * than a session's life.
 */
export async function pruneSeenCiphertexts(db: Queryable, now: number, retention: number): Promise<number> {
  const ended = await db.run('DELETE FROM seen_ciphertexts WHERE session_hash IN (SELECT token_hash FROM sessions WHERE revoked = 1 OR expires_at <= ?)', [now]);
  const old = await db.run('DELETE FROM seen_ciphertexts WHERE seen_at < ?', [now - retention]);
  return ended.changes + old.changes;
}
