/*
 * Drives the account endpoints of a running test service over its wire calls: SMS codes,
 * registration, password change and recovery, session checks and session clean-up. Most tests
 * follow one path: take a fresh phone, have a code sent, put the code and its detail into a form,
 * then compare the reply's flag, status and message, often confirming with a login or a database
 * read. One service, with its database and a clock moved by hand, is shared by nearly the whole
 * suite, so time shifted in one test stays shifted for the next. Fresh phones keep the per-phone
 * limits and locks of one test from reaching another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './wire.ts';
import {
  ASSET_PASSWORD,
  freshPhone,
  inviteCodeOf,
  nextBeijingMorning,
  PASSWORD,
  registerAccount,
  registrationForm,
  requestCode,
  type SentCode,
} from './journeys.ts';
import { endSession, hashToken, openSession } from '../src/domain/sessions.ts';
import { pruneJob } from '../src/jobs/prune.ts';

/**
 * Assigned only when `beforeAll` runs, which is after vitest has collected the describe blocks.
 * Code evaluated during collection, such as the case tables, must therefore read it inside a
 * function.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

const MINUTE = 60_000;

describe('SMS codes', () => {
  // The reply carries a detail that the client sends back with the code. If the code itself could
  // be read from that detail, registering would no longer prove that the caller holds the phone,
  // so both the reply and the stored row are searched for it.
  it('sends six digits to the outbox and hands back a detail that is not the code', async () => {
    const phone = freshPhone();
    const reply = await service.call<string>('Varcode/PhoneVerification', { phone, area: '86' });
    expect(reply).toMatchObject({ flag: true, status: 1 });
    const text = (await service.ctx.db.get<{ text: string }>('SELECT text FROM sms_outbox WHERE phone = ? ORDER BY id DESC', [phone]))!.text;
    const code = (await service.latestCode(phone))!;
    expect(text).toBe(`【Lumevo】您的验证码是${code}，5分钟内有效。`);
    expect(reply.data).not.toContain(code);
    // The whole row is turned into text, so a column added later that holds the plain code would
    // fail here too.
    const stored = await service.ctx.db.all<Record<string, unknown>>('SELECT * FROM sms_codes WHERE phone = ?', [phone]);
    expect(JSON.stringify(stored)).not.toContain(code);
  });

  // The first two rows break the length. The last two are eleven characters long, like an ordinary
  // mobile number, so only the plus sign or the blank can be the cause of their refusal.
  it.each([
    ['five characters', '13800'],
    ['thirteen characters', '1380000000000'],
    ['a plus sign', '+8613800000'],
    ['a blank', '138 0000000'],
  ])('refuses a phone with %s', async (_, phone) => {
    const reply = await service.call('Varcode/PhoneVerification', { phone, area: '86' });
    expect(reply).toMatchObject({ flag: false, msg: '手机号格式不正确' });
    // A refused phone must leave no message in the outbox either, not merely get an error reply.
    expect(await service.latestCode(phone)).toBeUndefined();
  });

  // Traces the wait to its edge: 30,000 ms gone leaves 90 seconds; 119,999 ms gone leaves 1 ms,
  // which is rounded up and told as 1 second; at exactly 120,000 ms the next code is allowed. The
  // refused tries in between do not restart the wait.
  it('allows one code per phone every 120 seconds, and tells how long to wait', async () => {
    const phone = freshPhone();
    await requestCode(service, phone);
    service.clock.advance(30_000);
    expect(await service.call('Varcode/PhoneVerification', { phone, area: '86' })).toMatchObject({ flag: false, msg: '请90秒后再获取验证码' });
    // Another phone is not held up by this one.
    await requestCode(service, freshPhone());
    service.clock.advance(89_999);
    expect(await service.call('Varcode/PhoneVerification', { phone, area: '86' })).toMatchObject({ flag: false, msg: '请1秒后再获取验证码' });
    service.clock.advance(1);
    expect(await service.call('Varcode/PhoneVerification', { phone, area: '86' })).toMatchObject({ flag: true });
  });

  it('sends at most ten codes a phone per Beijing day', async () => {
    // The ten requests take twenty minutes of test time. Starting in the morning keeps them within
    // one Beijing day; close to midnight the count could start again halfway and the eleventh
    // would pass.
    service.clock.set(nextBeijingMorning(service.clock.now()));
    const phone = freshPhone();
    for (let i = 0; i < 10; i++) {
      await requestCode(service, phone);
      // Two minutes is exactly the wait between codes of one phone. The step after the tenth code
      // matters as well: it makes the daily limit, and not the wait, the reason for the refusal
      // below.
      service.clock.advance(2 * MINUTE);
    }
    const refused = await service.call('Varcode/PhoneVerification', { phone, area: '86' });
    expect(refused).toMatchObject({ flag: false, msg: '今日获取验证码次数已达上限，请明天再试' });
    // One hour before the following morning is already the new Beijing day. The count thus goes by
    // calendar day and does not need the earlier codes to be a full day old.
    service.clock.set(nextBeijingMorning(service.clock.now()) - 60 * MINUTE);
    expect(await service.call('Varcode/PhoneVerification', { phone, area: '86' })).toMatchObject({ flag: true });
  });

  // The fifth wrong try already answers that the code is burnt, so four plain errors come first.
  // The right code then gets that same answer, which shows that the state belongs to the code and
  // not to the value typed.
  it('burns a code after five wrong tries, even when the sixth is right', async () => {
    const phone = freshPhone();
    const sent = await requestCode(service, phone);
    // The sent code differs from run to run, so the wrong one is chosen against it: 000000, unless
    // that happens to be the code, then 111111.
    const wrong = sent.code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      messages.push((await service.call('Account/Register', { ...registrationForm(phone, sent, inviteCodeOf(service, 'A')), Varcode: wrong })).msg);
    }
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    const right = await service.call('Account/Register', registrationForm(phone, sent, inviteCodeOf(service, 'A')));
    expect(right).toMatchObject({ flag: false, msg: '验证码错误次数过多，请重新获取' });
  });

  // Sending a second code withdraws the first even though it is only two minutes old and within
  // its five. Trying the withdrawn one does no harm to the newer, which registers right after.
  it('lets only the newest code of a phone be used', async () => {
    const phone = freshPhone();
    const first = await requestCode(service, phone);
    service.clock.advance(2 * MINUTE);
    const second = await requestCode(service, phone);
    const withFirst = await service.call('Account/Register', registrationForm(phone, first, inviteCodeOf(service, 'A')));
    expect(withFirst).toMatchObject({ flag: false, msg: '验证码已失效，请使用最新的验证码' });
    expect(await service.call('Account/Register', registrationForm(phone, second, inviteCodeOf(service, 'A')))).toMatchObject({ flag: true });
  });
});

describe('registration', () => {
  // Follows a new account through its first login: the profile defaults, its own invitation code,
  // the stored nationality and the link to its inviter.
  it('creates an account that signs in at V1, unverified, with an invitation code of its own', async () => {
    const phone = freshPhone();
    const sent = await requestCode(service, phone);
    const reply = await service.call('Account/Register', { ...registrationForm(phone, sent, inviteCodeOf(service, 'A')), Nationality: '中国香港 ' });
    expect(reply).toEqual({ flag: true, status: 1, msg: '注册成功', data: null });

    const token = await service.login(phone, PASSWORD);
    const info = await service.call('UserCenter/UserInfo', {}, token);
    expect(info.data).toEqual({ Name: null, ImgGuid: null, Range: 'V1', State: '未认证', AccountInfo: phone });
    const own = await service.call<{ RefreeGuid: string }>('UserCenter/UserInvate', {}, token);
    // Eight characters from the capitals and the digits 2 to 9, so 0 and 1 do not occur.
    expect(own.data.RefreeGuid).toMatch(/^[A-Z2-9]{8}$/);
    expect(own.data.RefreeGuid).not.toBe(inviteCodeOf(service, 'A'));
    // The nationality is kept as chosen, the trailing blank of the country list included.
    expect((await service.call('UserCenter/ChangeInfo', { register: '国籍' }, token)).data).toBe('中国香港 ');
    // The new account hangs under its inviter: a code of its own invites the next one.
    await registerAccount(service, own.data.RefreeGuid);
    // `referrer_id` points back into `users`, so the table is joined to itself: `u` is the new
    // account and `i` its inviter.
    const referrer = await service.ctx.db.get<{ phone: string }>(
      'SELECT i.phone FROM users u JOIN users i ON i.id = u.referrer_id WHERE u.phone = ?',
      [phone],
    );
    expect(referrer?.phone).toBe(service.demo.find((d) => d.label === 'A')!.phone);
  });

  // Registration takes two passwords. Logging in proves only the first; confirming the asset
  // password proves that the second was stored as well.
  it('takes the asset password it was given', async () => {
    const { token } = await registerAccount(service, inviteCodeOf(service, 'B'));
    expect(await service.call('Commen/ConfAssetPassword', { password: ASSET_PASSWORD }, token)).toMatchObject({ flag: true });
  });

  // `form` builds the values to send from the test's phone and its code. It may return a promise,
  // because some cases must request another code first.
  type Case = [name: string, msg: string, form: (phone: string, sent: SentCode) => Promise<Record<string, string>> | Record<string, string>];
  // A form that would be accepted as it stands. The cases spread it and spoil one thing, so the
  // expected message can be put down to that change.
  const base = (phone: string, sent: SentCode) => registrationForm(phone, sent, inviteCodeOf(service, 'A'));
  // The forms are functions because the table is built before the service exists. Cases about a
  // password's shape change the password and its confirmation together; otherwise the form would
  // also break the rule that the two must match.
  const cases: Case[] = [
    ['an unknown inviter', '邀请码不存在', (p, s) => ({ ...base(p, s), RefreeGuid: 'ZZZZ2222' })],
    ['a field left empty', '请填写完整', (p, s) => ({ ...base(p, s), ConfirmAssetPass: '' })],
    ['no code requested', '请先获取验证码', (p, s) => ({ ...base(p, s), VarcodeDetail: '' })],
    ['a wrong code', '验证码错误', (p, s) => ({ ...base(p, s), Varcode: s.code === '999999' ? '000000' : '999999' })],
    ['a detail of no request', '验证码错误', (p, s) => ({ ...base(p, s), VarcodeDetail: 'made-up-detail' })],
    ['a login password of five letters', '登录密码须为6~12位字母或数字', (p, s) => ({ ...base(p, s), LoginPass: 'abcde', ConfirmLoginPass: 'abcde' })],
    ['a login password of thirteen letters', '登录密码须为6~12位字母或数字', (p, s) => ({ ...base(p, s), LoginPass: 'abcdefghijklm', ConfirmLoginPass: 'abcdefghijklm' })],
    ['a login password with a low line', '登录密码须为6~12位字母或数字', (p, s) => ({ ...base(p, s), LoginPass: 'abc_1234', ConfirmLoginPass: 'abc_1234' })],
    ['an asset password of five digits', '支付密码须为6位数字', (p, s) => ({ ...base(p, s), AssetPass: '12345', ConfirmAssetPass: '12345' })],
    ['an asset password with a letter', '支付密码须为6位数字', (p, s) => ({ ...base(p, s), AssetPass: '12345a', ConfirmAssetPass: '12345a' })],
    ['login passwords that differ', '两次登录密码输入不一致', (p, s) => ({ ...base(p, s), ConfirmLoginPass: 'lumevo124' })],
    ['asset passwords that differ', '两次支付密码输入不一致', (p, s) => ({ ...base(p, s), ConfirmAssetPass: '123457' })],
    ['a nationality of 51 characters', '国籍不能超过50个字', (p, s) => ({ ...base(p, s), Nationality: 'a'.repeat(51) })],
    [
      'a phone that has an account',
      '该手机号已注册',
      async () => {
        // The code is really requested for the registered phone, so the code is valid and the
        // existing account is what remains to refuse.
        const phone = service.demo.find((d) => d.label === 'B')!.phone;
        return base(phone, await requestCode(service, phone));
      },
    ],
    [
      'the code of another phone',
      '验证码错误',
      async (p) => {
        // The code is genuine but was sent to another phone. The answer is the same as for a
        // mistyped code and does not tell that the code exists elsewhere.
        const other = freshPhone();
        return base(p, await requestCode(service, other));
      },
    ],
    [
      'a code older than five minutes',
      '验证码已过期，请重新获取',
      (p, s) => {
        // Exactly five minutes already counts as expired; the test after this table sends its form
        // one millisecond earlier and is accepted.
        service.clock.advance(5 * MINUTE);
        return base(p, s);
      },
    ],
  ];

  it.each(cases)('refuses %s', async (_, msg, form) => {
    const phone = freshPhone();
    const sent = await requestCode(service, phone);
    // `await` serves both kinds of case, since awaiting a plain object just yields it.
    const reply = await service.call('Account/Register', await form(phone, sent));
    expect(reply).toMatchObject({ flag: false, msg });
    // The message alone would not show that nothing was written, so the test's phone is looked up
    // among the users.
    expect(await service.ctx.db.get('SELECT 1 FROM users WHERE phone = ?', [phone])).toBeUndefined();
  });

  // The last accepted moment, 299,999 ms after the request, paired with the refusal at 300,000 ms
  // in the table above.
  it('takes a code just before its five minutes are up', async () => {
    const phone = freshPhone();
    const sent = await requestCode(service, phone);
    service.clock.advance(5 * MINUTE - 1);
    expect(await service.call('Account/Register', base(phone, sent))).toMatchObject({ flag: true });
  });

  // A form refused for its passwords must not spend the code. Otherwise a typing mistake would
  // cost the user another message and the two-minute wait.
  it('keeps the code of a form refused for another reason', async () => {
    const phone = freshPhone();
    const sent = await requestCode(service, phone);
    await service.call('Account/Register', { ...base(phone, sent), ConfirmLoginPass: 'other123' });
    expect(await service.call('Account/Register', base(phone, sent))).toMatchObject({ flag: true });
  });

  // A code spent on registration is spent for recovery too. The second request is otherwise in
  // order, with the same phone, code and detail, so only the earlier use can refuse it.
  it('uses a code once, whichever request it came with', async () => {
    const phone = freshPhone();
    const sent = await requestCode(service, phone);
    expect(await service.call('Account/Register', base(phone, sent))).toMatchObject({ flag: true });
    const again = await service.call('Password/ForgetLogin', { Loginname: phone, Varcode: sent.code, NewPassword: 'again1234', ConfirmPassword: 'again1234', VarcodeDetail: sent.detail });
    expect(again).toMatchObject({ flag: false, msg: '验证码已使用，请重新获取' });
  });

  it('takes an invitation code typed in small letters', async () => {
    await expect(registerAccount(service, inviteCodeOf(service, 'A').toLowerCase())).resolves.toMatchObject({ token: expect.any(String) });
  });
});

describe('password change', () => {
  // Two sessions are opened so that the difference shows: the one that made the change goes on
  // working, the other answers status -2, and from then on only the new password logs in.
  it('changes the login password, keeps this session and ends the others', async () => {
    const { phone, token } = await registerAccount(service, inviteCodeOf(service, 'A'));
    const otherDevice = await service.login(phone, PASSWORD);
    const reply = await service.call('Password/LoginPasswordByOld', { OldPassword: PASSWORD, NewPassword: 'Changed99', ConfirmPassword: 'Changed99' }, token);
    expect(reply).toMatchObject({ flag: true, msg: '修改成功' });
    expect(await service.call('UserCenter/UserInfo', {}, token)).toMatchObject({ flag: true });
    expect(await service.call('UserCenter/UserInfo', {}, otherDevice)).toMatchObject({ flag: false, status: -2 });
    await expect(service.login(phone, PASSWORD)).rejects.toThrow('账号或密码错误');
    await expect(service.login(phone, 'Changed99')).resolves.toEqual(expect.any(String));
  });

  it.each([
    ['a wrong old password', { OldPassword: 'wrong123', NewPassword: 'Changed99', ConfirmPassword: 'Changed99' }, '原密码错误'],
    ['an empty old password', { OldPassword: '', NewPassword: 'Changed99', ConfirmPassword: 'Changed99' }, '请填写完整'],
    ['a new password of five', { OldPassword: PASSWORD, NewPassword: 'abc12', ConfirmPassword: 'abc12' }, '请输入6~12位不含特殊符号的新密码'],
    ['a new password with a sign', { OldPassword: PASSWORD, NewPassword: 'abc-1234', ConfirmPassword: 'abc-1234' }, '请输入6~12位不含特殊符号的新密码'],
    ['a confirmation that differs', { OldPassword: PASSWORD, NewPassword: 'Changed99', ConfirmPassword: 'Changed98' }, '两次密码输入不一致'],
  ])('refuses a login password change with %s', async (_, values, msg) => {
    const { phone, token } = await registerAccount(service, inviteCodeOf(service, 'A'));
    expect(await service.call('Password/LoginPasswordByOld', values, token)).toMatchObject({ flag: false, msg });
    // Logging in with the old password proves that the refused request changed nothing.
    await expect(service.login(phone, PASSWORD)).resolves.toEqual(expect.any(String));
  });

  // Guessing the old password through this form shares its count with the login. Four wrong tries
  // pass, the fifth brings the one-minute lock, and then even the right password is refused at
  // login.
  it('counts wrong old login passwords towards the login lock', async () => {
    const { phone, token } = await registerAccount(service, inviteCodeOf(service, 'A'));
    for (let i = 0; i < 4; i++) await service.call('Password/LoginPasswordByOld', { OldPassword: 'wrong123', NewPassword: 'Changed99', ConfirmPassword: 'Changed99' }, token);
    const fifth = await service.call('Password/LoginPasswordByOld', { OldPassword: 'wrong123', NewPassword: 'Changed99', ConfirmPassword: 'Changed99' }, token);
    expect(fifth).toMatchObject({ flag: false, msg: '密码错误次数过多，请1分钟后再试' });
    await expect(service.login(phone, PASSWORD)).rejects.toThrow('密码错误次数过多');
  });

  // Unlike at registration, where six digits are required, a changed asset password may contain
  // letters. The session stays open, and the former asset password no longer confirms.
  it('changes the asset password to six letters or digits', async () => {
    const { token } = await registerAccount(service, inviteCodeOf(service, 'A'));
    const reply = await service.call('Password/ChangeAssetPassword', { OldPassword: ASSET_PASSWORD, NewPassword: 'ab12cd', ConfirmPassword: 'ab12cd' }, token);
    expect(reply).toMatchObject({ flag: true, msg: '修改成功' });
    expect(await service.call('UserCenter/UserInfo', {}, token)).toMatchObject({ flag: true });
    expect(await service.call('Commen/ConfAssetPassword', { password: 'ab12cd' }, token)).toMatchObject({ flag: true });
    expect(await service.call('Commen/ConfAssetPassword', { password: ASSET_PASSWORD }, token)).toMatchObject({ flag: false });
  });

  // Changing the asset password involves giving the old one correctly, which must not pass as the
  // confirmation a money action needs.
  it('leaves no asset password confirmation behind that a money action could use', async () => {
    const { phone, token } = await registerAccount(service, inviteCodeOf(service, 'A'));
    await service.call('Password/ChangeAssetPassword', { OldPassword: ASSET_PASSWORD, NewPassword: '654321', ConfirmPassword: '654321' }, token);
    const confirmed = await service.ctx.db.all<{ asset_confirmed_at: number | null }>(
      'SELECT s.asset_confirmed_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.phone = ?',
      [phone],
    );
    // One element and null: the account has the single session from its registration, and that
    // session holds no confirmation time.
    expect(confirmed.map((s) => s.asset_confirmed_at)).toEqual([null]);
  });

  // Both forms draw on one count of five tries: the wrong change leaves 4, the wrong confirmation
  // after it leaves 3. With separate counts the second would say 4 again.
  it('counts a wrong old asset password towards the money lock', async () => {
    const { token } = await registerAccount(service, inviteCodeOf(service, 'A'));
    const wrongChange = await service.call('Password/ChangeAssetPassword', { OldPassword: '000000', NewPassword: '654321', ConfirmPassword: '654321' }, token);
    expect(wrongChange).toMatchObject({ flag: false, msg: '支付密码错误，还可尝试4次' });
    expect(await service.call('Commen/ConfAssetPassword', { password: '000000' }, token)).toMatchObject({ msg: '支付密码错误，还可尝试3次' });
  });

  // The value with the sign has the right length of six, so it is refused for the character alone.
  it.each([
    ['seven digits', '1234567', '请输入6位不含特殊符号的新密码'],
    ['a sign', '12345-', '请输入6位不含特殊符号的新密码'],
  ])('refuses a new asset password of %s', async (_, password, msg) => {
    const { token } = await registerAccount(service, inviteCodeOf(service, 'A'));
    const reply = await service.call('Password/ChangeAssetPassword', { OldPassword: ASSET_PASSWORD, NewPassword: password, ConfirmPassword: password }, token);
    expect(reply).toMatchObject({ flag: false, msg });
  });
});

describe('password recovery', () => {
  // The account has just had its registration code; the next one may come two minutes later.
  const codeLater = async (phone: string) => {
    // Without this step the request would fall within the 120-second wait that the registration
    // code started.
    service.clock.advance(2 * MINUTE);
    return requestCode(service, phone);
  };

  // Both recovery actions take the same fields, so one builder serves the login and the asset
  // password.
  const recovery = (phone: string, sent: SentCode, password: string) => ({
    Loginname: phone,
    Varcode: sent.code,
    NewPassword: password,
    ConfirmPassword: password,
    VarcodeDetail: sent.detail,
  });

  // The call carries no token: the phone's code stands in for the session. The session from
  // registration ends as well, whereas a change by old password keeps the session that made it.
  it('resets the login password without a session and ends every session of the account', async () => {
    const { phone, token } = await registerAccount(service, inviteCodeOf(service, 'A'));
    const sent = await codeLater(phone);
    const reply = await service.call('Password/ForgetLogin', recovery(phone, sent, 'Recover77'));
    expect(reply).toMatchObject({ flag: true, msg: '密码已重置，请重新登录' });
    expect(await service.call('UserCenter/UserInfo', {}, token)).toMatchObject({ status: -2 });
    await expect(service.login(phone, PASSWORD)).rejects.toThrow('账号或密码错误');
    await expect(service.login(phone, 'Recover77')).resolves.toEqual(expect.any(String));
  });

  it('lifts a login lock, which guarded the password that was replaced', async () => {
    const { phone } = await registerAccount(service, inviteCodeOf(service, 'A'));
    // `login` rejects when it is refused, so each expected failure is swallowed to let the loop
    // reach the fifth wrong try.
    for (let i = 0; i < 5; i++) await service.login(phone, 'wrong123').catch(() => undefined);
    await service.call('Password/ForgetLogin', recovery(phone, await codeLater(phone), 'Recover77'));
    await expect(service.login(phone, 'Recover77')).resolves.toEqual(expect.any(String));
  });

  // Only the money password is replaced here, so the user stays logged in and can confirm with the
  // new one at once.
  it('resets the asset password and keeps the session', async () => {
    const { phone, token } = await registerAccount(service, inviteCodeOf(service, 'A'));
    const sent = await codeLater(phone);
    expect(await service.call('Password/ForgetAsset', recovery(phone, sent, 'x1y2z3'), token)).toMatchObject({ flag: true });
    expect(await service.call('Commen/ConfAssetPassword', { password: 'x1y2z3' }, token)).toMatchObject({ flag: true });
  });

  // `account` says whether the phone in the form is registered, and `codeTo` whether the code was
  // sent to that phone or to a different one. The two are set apart so that each row spoils one
  // condition.
  type RecoveryCase = [name: string, action: 'ForgetLogin' | 'ForgetAsset', account: 'registered' | 'unregistered', codeTo: 'own' | 'other', password: string, msg: string];
  it.each<RecoveryCase>([
    ['an unregistered phone', 'ForgetLogin', 'unregistered', 'own', 'Recover77', '该手机号未注册'],
    ['the code of another phone', 'ForgetLogin', 'registered', 'other', 'Recover77', '验证码错误'],
    ['the code of another phone', 'ForgetAsset', 'registered', 'other', 'a1b2c3', '验证码错误'],
    ['a login password of thirteen', 'ForgetLogin', 'registered', 'own', 'a'.repeat(13), '请输入6~12位不含特殊符号的新密码'],
    ['an asset password of seven', 'ForgetAsset', 'registered', 'own', '1234567', '请输入6位不含特殊符号的新密码'],
  ])('refuses a recovery with %s (%s)', async (_, action, account, codeTo, password, msg) => {
    const phone = account === 'registered' ? (await registerAccount(service, inviteCodeOf(service, 'A'))).phone : freshPhone();
    // A code can be requested for an unregistered phone too; that the phone has no account is told
    // only when the reset is tried.
    const sent = await codeLater(codeTo === 'own' ? phone : freshPhone());
    // Sent without a token for both actions. The replies speak of the code or the password and not
    // of a missing session, so resetting the asset password does not ask for a login either.
    const reply = await service.call(`Password/${action}`, recovery(phone, sent, password));
    expect(reply).toMatchObject({ flag: false, msg });
  });
});

describe('access', () => {
  // Each endpoint is called with an unknown token and with none. The values are left empty on
  // purpose: status -2 must come before any complaint about missing fields, because the client
  // takes it as the sign to go to login.
  it.each([
    'Password/LoginPasswordByOld',
    'Password/ChangeAssetPassword',
    'Authentication/RealNameAuthentication',
    'UserCenter/UserInfo',
    'UserCenter/UserInvate',
    'UserCenter/ChangeInfo',
    'UserCenter/UpdateName',
    'UserCenter/Head',
    'UserCenter/UserPayInfo',
    'UserCenter/AddAlipay',
    'UserCenter/AddWeChat',
  ] as const)('%s asks for a session', async (name) => {
    expect(await service.call(name, {}, 'not-a-token')).toMatchObject({ flag: false, status: -2 });
    expect(await service.call(name, {})).toMatchObject({ flag: false, status: -2 });
  });
});

describe('sessions', () => {
  // Sets up one session of each kind, open, ended and expired, runs the job once and looks only at
  // these three, as the demo user may have others.
  it('the minute job deletes ended and expired sessions and keeps the open ones working', async () => {
    const { ctx } = service;
    const user = service.demo[0];
    const now = ctx.clock.now();
    const open = await openSession(ctx, user.id);
    const ended = await openSession(ctx, user.id);
    await endSession(ctx, hashToken(ended));
    // Written straight into the table because `openSession` gives a session its full life. This
    // one was created two minutes ago and ran out one minute ago. The table is keyed by the
    // token's hash, never the token itself.
    await ctx.db.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [hashToken('expired'), user.id, now - 2 * MINUTE, now - MINUTE]);
    await pruneJob.run(ctx);
    const left = await ctx.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions WHERE token_hash IN (?, ?, ?)', [hashToken(open), hashToken(ended), hashToken('expired')]);
    expect(left.map((r) => r.token_hash)).toEqual([hashToken(open)]);
    expect(await service.call('UserCenter/UserInfo', {}, open)).toMatchObject({ flag: true });
    expect(await service.call('UserCenter/UserInfo', {}, ended)).toMatchObject({ flag: false, status: -2 });
  });

  it('keeps an account to its cap of open sessions: a login past it ends the oldest, as 退出 would', async () => {
    // A service of its own, because settings are given at start. A cap of 3 keeps the count short
    // and leaves the shared service at its usual setting.
    const capped = await startTestService({ settings: { sessionsPerAccount: 3 } });
    try {
      // Gives the reply's status, 1 for a session that works and -2 for one that was ended, so a
      // list of tokens can be compared at a glance.
      const works = async (token: string) => (await capped.call('UserCenter/UserInfo', {}, token)).status;
      const { phone, token: first } = await registerAccount(capped, inviteCodeOf(capped, 'A'));
      // A second account that must not lose its session, however often the first one logs in: the
      // cap counts per account.
      const neighbour = await registerAccount(capped, inviteCodeOf(capped, 'A'));
      const tokens = [first];
      // Each login a moment after the last: the oldest is the one opened first.
      const later = () => {
        capped.clock.advance(1);
        return capped.login(phone, PASSWORD);
      };
      // Registration opened one session and these logins add three. The fourth goes past the cap
      // of 3, so the first is ended.
      for (let i = 0; i < 3; i++) tokens.push(await later());
      expect(await Promise.all(tokens.map(works))).toEqual([-2, 1, 1, 1]);
      // One ended by 退出 no longer counts: the next login ends nothing that is open.
      expect(await capped.call('Login/Logout', {}, tokens[1])).toMatchObject({ flag: true });
      // After the logout two sessions are open, so this login brings them back to three and
      // nothing else ends. The next one makes four, and the oldest still open, `tokens[2]`, goes.
      tokens.push(await later());
      expect(await Promise.all(tokens.map(works))).toEqual([-2, -2, 1, 1, 1]);
      tokens.push(await later());
      expect(await Promise.all(tokens.map(works))).toEqual([-2, -2, -2, 1, 1, 1]);
      expect(await works(neighbour.token)).toBe(1);
      // The ended ones go with the minute's prune: what is left is the cap.
      await pruneJob.run(capped.ctx);
      const left = await capped.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.phone = ?', [phone]);
      // Six sessions were opened and three of them ended, so three rows remain. `Number` is there
      // because a database driver may hand a count back as text.
      expect(Number(left!.n)).toBe(3);
    } finally {
      // Closed even when an expectation fails, since `afterAll` knows only the shared service.
      await capped.close();
    }
  });
});
