/*
 * Covers the state where enough wrong asset passwords are recorded but the lock itself was never
 * written. The test puts that state into the database by hand, then lets the next password check
 * find it, write the lock and hold to it as the clock moves on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './wire.ts';
import { ASSET_PASSWORD, inviteCodeOf, registerAccount } from './journeys.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

const lockedUntil = async (phone: string) =>
  Number((await service.ctx.db.get<{ money_locked_until: number }>('SELECT money_locked_until FROM users WHERE phone = ?', [phone]))!.money_locked_until);

describe('the money-action lock', () => {
  it('stands once the reply says so, where the failures were counted but no lock was written', async () => {
    const { phone, token } = await registerAccount(service, inviteCodeOf(service, 'A'));
    const { id } = (await service.ctx.db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]))!;
    // What a crash between settling the fifth wrong try and writing the lock leaves behind.
    const now = service.clock.now();
    // Failures are stamped within the last second, so they count as recent, and number exactly the
    // limit.
    for (let i = 0; i < service.ctx.settings.assetFailureLimit; i++) {
      await service.ctx.db.run("INSERT INTO password_tries (user_id, kind, source, state, at) VALUES (?, 'asset', '', 'failed', ?)", [id, now - 1000 + i]);
    }
    expect(await lockedUntil(phone)).toBe(0);

    expect(await service.call('Commen/ConfAssetPassword', { password: ASSET_PASSWORD }, token)).toMatchObject({ flag: false, msg: '支付密码错误次数过多，资金操作已锁定15分钟' });
    // The refused call itself wrote the lock, 900,000 ms from now.
    expect(await lockedUntil(phone)).toBe(now + 15 * 60_000);
    // The right password is refused for as long as the reply said, then taken again.
    service.clock.advance(14 * 60_000);
    // After 14 of the 15 minutes, one is left.
    expect(await service.call('Commen/ConfAssetPassword', { password: ASSET_PASSWORD }, token)).toMatchObject({ flag: false, msg: '支付密码错误次数过多，资金操作已锁定，请1分钟后再试' });
    // At exactly 15 minutes the lock is over.
    service.clock.advance(60_000);
    expect(await service.call('Commen/ConfAssetPassword', { password: ASSET_PASSWORD }, token)).toMatchObject({ flag: true });
  });
});
