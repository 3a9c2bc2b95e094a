import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './wire.ts';
import { ASSET_PASSWORD, freshPhone, PASSWORD, requestCode } from './journeys.ts';
import { configureHashing, verifyPassword } from '../src/crypto/password.ts';
import { createAccount, login } from '../src/domain/accounts.ts';
import { confirmAssetPassword } from '../src/domain/asset-password.ts';
import { changeAssetPassword, changeLoginPassword, recoverAssetPassword, recoverLoginPassword, type Recovery } from '../src/domain/passwords.ts';
import { openSession } from '../src/domain/sessions.ts';
import { findSession, type Session } from '../src/http/session.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ demo: false });
  // One hash at a time, in the order asked: the recovery's hash runs first and commits while the
  // other request checks the old password, as when an owner and a thief act at the same moment.
  configureHashing(1, 256);
});
afterAll(() => service.close());

/** An account, a session on it that someone holding the old passwords uses, and the owner's recovery form. */
async function owner(): Promise<{ phone: string; id: number; thief: Session; recovery: (password: string) => Promise<Recovery> }> {
  const phone = freshPhone();
  const { id } = await createAccount(service.ctx, { phone, loginPassword: PASSWORD, assetPassword: ASSET_PASSWORD, referrerId: null });
  const thief = (await findSession(service.ctx, await openSession(service.ctx, id)))!;
  const recovery = async (password: string) => {
    const { code, detail } = await requestCode(service, phone);
    return { phone, code, detail, password, confirmation: password };
  };
  return { phone, id, thief, recovery };
}

const hashes = async (id: number) => (await service.ctx.db.get<{ login_hash: string; asset_hash: string }>('SELECT login_hash, asset_hash FROM users WHERE id = ?', [id]))!;

describe('a password recovered while the old one is being used', () => {
  it('opens no session for a login with the old password that was checked meanwhile', async () => {
    const { phone, recovery } = await owner();
    const form = await recovery('fresh123');
    const [recovered, loggedIn] = await Promise.allSettled([recoverLoginPassword(service.ctx, form), login(service.ctx, phone, PASSWORD)]);
    expect(recovered.status).toBe('fulfilled');
    expect(loggedIn).toMatchObject({ status: 'rejected', reason: { message: '账号或密码错误' } });
    expect(await login(service.ctx, phone, 'fresh123')).toEqual(expect.any(String));
  });

  it('keeps no asset password confirmation made with the old one meanwhile', async () => {
    const { id, thief, recovery } = await owner();
    const form = await recovery('654321');
    const [recovered, confirmed] = await Promise.allSettled([recoverAssetPassword(service.ctx, form), confirmAssetPassword(service.ctx, thief, ASSET_PASSWORD)]);
    expect(recovered.status).toBe('fulfilled');
    expect(confirmed.status).toBe('rejected');
    const row = await service.ctx.db.get<{ asset_confirmed_at: number | null }>('SELECT asset_confirmed_at FROM sessions WHERE token_hash = ?', [thief.tokenHash]);
    expect(row!.asset_confirmed_at).toBeNull();
    expect(await verifyPassword('654321', (await hashes(id)).asset_hash)).toBe(true);
  });

  it.each([
    ['login', (thief: Session) => changeLoginPassword(service.ctx, thief, PASSWORD, { password: 'thief123', confirmation: 'thief123' }), recoverLoginPassword, 'owner123', 'login_hash'],
    ['asset', (thief: Session) => changeAssetPassword(service.ctx, thief, ASSET_PASSWORD, { password: '999999', confirmation: '999999' }), recoverAssetPassword, '111111', 'asset_hash'],
  ] as const)('lets no change of the %s password made with the old one undo the recovery', async (_, change, recover, recovered, column) => {
    const { id, thief, recovery } = await owner();
    const form = await recovery(recovered);
    const [byOwner, byThief] = await Promise.allSettled([recover(service.ctx, form), change(thief)]);
    expect(byOwner.status).toBe('fulfilled');
    expect(byThief.status).toBe('rejected');
    expect(await verifyPassword(recovered, (await hashes(id))[column])).toBe(true);
  });
});
