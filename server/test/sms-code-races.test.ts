/*
 * Sends thirty wrong guesses at one code through the instances of a pair at once, and checks that
 * concurrency buys no more tries than the five allowed in a row.
 */
import { describe, expect, it } from 'vitest';
import { instancePair } from './instance-pair.ts';
import { freshPhone, PASSWORD, ASSET_PASSWORD, requestCode } from './journeys.ts';
import { createAccount } from '../src/domain/accounts.ts';

const pair = instancePair({ demo: false });

describe('guesses at one SMS code sent at the same moment', () => {
  it('are held to the five tries of guesses sent one by one, and the right code after them is refused', async () => {
    const { first } = pair;
    const phone = freshPhone();
    await createAccount(first.ctx, { phone, loginPassword: PASSWORD, assetPassword: ASSET_PASSWORD, referrerId: null });
    const sent = await requestCode(first, phone);
    // Adds 1 to 30 to the real code modulo a million, so a guess is never right: 999999 gives
    // 000000 for n = 0.
    const wrong = (n: number) => String((Number(sent.code) + 1 + n) % 1_000_000).padStart(6, '0');
    const form = (code: string) => ({ Loginname: phone, Varcode: code, NewPassword: 'taken123', ConfirmPassword: 'taken123', VarcodeDetail: sent.detail });
    const replies = await Promise.all(Array.from({ length: 30 }, (_, n) => pair.via(n).call('Password/ForgetLogin', form(wrong(n)))));
    const told = replies.map((r) => r.msg);
    // The fifth wrong guess already gets the message about too many tries, so at most four get
    // this one.
    expect(told.filter((m) => m === '验证码错误').length).toBeLessThanOrEqual(4);
    expect(told.filter((m) => m !== '验证码错误')).toEqual(Array(told.length - told.filter((m) => m === '验证码错误').length).fill('验证码错误次数过多，请重新获取'));
    expect(await first.call('Password/ForgetLogin', form(sent.code))).toMatchObject({ flag: false, msg: '验证码错误次数过多，请重新获取' });
    const row = await first.ctx.db.get<{ failures: number; state: string }>('SELECT failures, state FROM sms_codes WHERE request_id = ?', [sent.detail]);
    // The count stops at five although thirty guesses came in.
    expect({ failures: Number(row!.failures), state: row!.state }).toEqual({ failures: 5, state: 'burned' });
  });
});
