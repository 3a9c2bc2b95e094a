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
 * Refuses a request that carries an encrypted value the service has accepted before. Values are
 * encrypted one by one with random padding, so a real client never sends one twice; a value sent
 * again is a captured one, replayed as it was or moved into another field (a profile text) to
 * have it read back in clear. One insert per request: of two requests racing with the same value,
 * on one instance or two, the database lets one through.
 *
 * `sessionHash` names the session the values came under, when they are no secret: their digests
 * go with it (see `pruneSeenCiphertexts`), since the request replayed under an ended session is
 * refused for it. Without one, a digest is kept for the retention.
 */
export async function refuseReplays(ctx: Context, ciphertexts: Buffer[], sessionHash: string | null = null): Promise<void> {
  if (ciphertexts.length === 0) return;
  const digests = [...new Set(ciphertexts.map(digest))];
  if (digests.length !== ciphertexts.length) {
    replayRefusals.inc();
    throw new Refusal(REPLAYED);
  }
  const now = ctx.clock.now();
  const { rows } = await ctx.db.run(
    `INSERT INTO seen_ciphertexts (digest, seen_at, session_hash) VALUES ${digests.map(() => '(?, ?, ?)').join(', ')} ON CONFLICT DO NOTHING RETURNING digest`,
    digests.flatMap((d) => [d, now, sessionHash]),
  );
  if (rows.length !== digests.length) {
    replayRefusals.inc();
    throw new Refusal(REPLAYED);
  }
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
