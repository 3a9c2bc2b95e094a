/*
 * Races a password check against a recovery of that same password. Each test makes a fresh account
 * whose two stored hashes are slow to check, prepares the recovery form, starts an action with the
 * old password, and runs the recovery while that check is still pending in the database. The
 * action must then fail although its password was right when it began, and the recovered password
 * must stand. All tests share one service, and accounts stay apart through a new phone number
 * each.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './wire.ts';
import { ASSET_PASSWORD, freshPhone, PASSWORD, requestCode } from './journeys.ts';
import { configureHashing, verifyPassword } from '../src/crypto/password.ts';
import { createAccount, login } from '../src/domain/accounts.ts';
import { confirmAssetPassword } from '../src/domain/asset-password.ts';
import { changeAssetPassword, changeLoginPassword, recoverAssetPassword, recoverLoginPassword, type Recovery } from '../src/domain/passwords.ts';
import { openSession } from '../src/domain/sessions.ts';
import { findSession, type Session } from '../src/domain/sessions.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ demo: false });
  configureHashing(4, 256);
});
afterAll(() => service.close());

/**
 * The old password stored with a slow hash (parallelisation 8, some hundreds of milliseconds), so
 * that a check of it is still under way while the owner's recovery runs from start to end.
 */
function slowHash(password: string): string {
  const salt = randomBytes(16);
  // With N = 16384 and r = 8 scrypt needs about 128 * 16384 * 8 bytes, or 16 MiB, well under the
  // 64 MiB allowed here. The p of 8 multiplies the work and hardly the memory.
  const key = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 8, maxmem: 64 * 1024 * 1024 });
  // The parameters travel with the salt and the key, in the order N, r, p. Base64 has no `$`, so
  // the joined parts can be split again without doubt.
  return ['scrypt', 16384, 8, 8, salt.toString('base64'), key.toString('base64')].join('$');
}

interface Owner {
  id: number;
  phone: string;
  /** A session that someone holding the old passwords uses. */
  thief: Session;
  /**
   * Requests a new code and gives back the filled-in form; nothing is recovered until the form is
   * passed on.
   */
  recovery(password: string): Promise<Recovery>;
}

async function owner(): Promise<Owner> {
  const phone = freshPhone();
  const { id } = await createAccount(service.ctx, { phone, loginPassword: PASSWORD, assetPassword: ASSET_PASSWORD, referrerId: null });
  // Both hashes are overwritten directly in the table, so one account serves the login and the
  // asset races alike.
  await service.ctx.db.run('UPDATE users SET login_hash = ?, asset_hash = ? WHERE id = ?', [slowHash(PASSWORD), slowHash(ASSET_PASSWORD), id]);
  const thief = (await findSession(service.ctx, await openSession(service.ctx, id)))!;
  const recovery = async (password: string) => {
    const { code, detail } = await requestCode(service, phone);
    return { phone, code, detail, password, confirmation: password };
  };
  return { id, phone, thief, recovery };
}

/** Starts `work`, waits until its password check is under way, runs `meanwhile` to the end, then settles `work`. */
async function during<T>(id: number, kind: 'login' | 'asset', work: () => Promise<T>, meanwhile: () => Promise<unknown>): Promise<PromiseSettledResult<T>> {
  const started = work();
  // `work` may reject while `meanwhile` still runs and nobody awaits it. This handler keeps that
  // from being an unhandled rejection; `started` itself keeps its outcome for `allSettled`.
  started.catch(() => {});
  const checking = () => service.ctx.db.get("SELECT 1 AS found FROM password_tries WHERE user_id = ? AND kind = ? AND state = 'pending'", [id, kind]);
  // The pending row has to be seen by this poll. If the check ended between two looks, the loop
  // would run on until the test times out, which is why the stored hash must be slow.
  while (!(await checking())) await new Promise((resolve) => setTimeout(resolve, 2));
  await meanwhile();
  return (await Promise.allSettled([started]))[0];
}

const hashes = async (id: number) => (await service.ctx.db.get<{ login_hash: string; asset_hash: string }>('SELECT login_hash, asset_hash FROM users WHERE id = ?', [id]))!;

describe('a password recovered while the old one is being checked', () => {
  it('opens no session for the login with the old password', async () => {
    const { id, phone, recovery } = await owner();
    // The code is requested before the race, so that only the recovery itself has to fit into the
    // time of the slow check.
    const form = await recovery('fresh123');
    const loggedIn = await during(id, 'login', () => login(service.ctx, phone, PASSWORD), () => recoverLoginPassword(service.ctx, form));
    expect(loggedIn).toMatchObject({ status: 'rejected', reason: { message: '账号或密码错误' } });
    expect(await login(service.ctx, phone, 'fresh123')).toEqual(expect.any(String));
  });

  it('keeps no asset password confirmation made with the old one', async () => {
    const { id, thief, recovery } = await owner();
    const form = await recovery('654321');
    const confirmed = await during(id, 'asset', () => confirmAssetPassword(service.ctx, thief, ASSET_PASSWORD), () => recoverAssetPassword(service.ctx, form));
    expect(confirmed).toMatchObject({ status: 'rejected', reason: { message: '支付密码错误' } });
    const row = await service.ctx.db.get<{ asset_confirmed_at: number | null }>('SELECT asset_confirmed_at FROM sessions WHERE token_hash = ?', [thief.tokenHash]);
    // The session row is read afresh, since the `thief` object was loaded before the race.
    expect(row!.asset_confirmed_at).toBeNull();
  });

  // `as const` keeps the kind and the column as literal types, which `during` and the index into
  // `hashes` need.
  it.each([
    ['login', 'login', (thief: Session) => changeLoginPassword(service.ctx, thief, PASSWORD, { password: 'thief123', confirmation: 'thief123' }), recoverLoginPassword, 'owner123', 'login_hash'],
    ['asset', 'asset', (thief: Session) => changeAssetPassword(service.ctx, thief, ASSET_PASSWORD, { password: '999999', confirmation: '999999' }), recoverAssetPassword, '111111', 'asset_hash'],
  ] as const)('lets no change of the %s password made with the old one undo the recovery', async (_, kind, change, recover, recovered, column) => {
    const { id, thief, recovery } = await owner();
    const form = await recovery(recovered);
    const changed = await during(id, kind, () => change(thief), () => recover(service.ctx, form));
    expect(changed.status).toBe('rejected');
    // A rejection alone would not show which password is stored, so the hash in the table is
    // checked against the recovered one.
    expect(await verifyPassword(recovered, (await hashes(id))[column])).toBe(true);
  });
});
