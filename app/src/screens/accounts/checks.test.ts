/*
 * Holds the form checks of the account screens to tables of input and exact message. Form cases
 * copy one form that passes and overwrite a field or two, so the message returned can be traced to
 * that change; cases that break several rules at once fix the order in which the checks run.
 * Messages are compared as literal text, so rewording one in checks.ts fails here as well. The
 * checks are called directly, with no screen mounted and no request sent.
 */
import { describe, expect, it } from 'vitest';
import { checkChange, checkCodeRequest, checkRealName, checkRecovery, checkRegistration, inviterCode, type RegistrationForm } from './checks';

describe('the inviter code in the launch address', () => {
  it.each([
    ['http://10.0.0.5:8080/#/register?AB12CD', 'AB12CD'],
    ['http://10.0.0.5:8080/#/register', ''],
    ['http://10.0.0.5:8080/#/register?', ''],
    // Up to the next "?", and taken as it stands: no decoding, no trimming.
    ['http://h/#/register?AB%20C?x=1', 'AB%20C'],
    ['http://h/#/register? AB ', ' AB '],
  ])('%s gives %j', (address, code) => {
    // The code is the second piece after splitting at "?", so "…?AB%20C?x=1" gives "AB%20C" and
    // drops "x=1". Without a "?" there is no second piece and the fallback supplies the empty
    // text; with a trailing "?" the piece itself is empty.
    expect(inviterCode(address)).toBe(code);
  });
});

describe('asking for an SMS code', () => {
  it.each([
    ['13800000001', null],
    ['abc123', null],
    ['abc123def456', null],
    ['12345', '账号不正确'],
    ['1234567890123', '账号不正确'],
    ['+8613800000', '账号不正确'],
    ['138 0000000', '账号不正确'],
    ['', '账号不正确'],
  ])('account %j', (account, expected) => {
    // Six, eleven and twelve letters or digits pass, while 5 and 13 are refused. "+8613800000" and
    // "138 0000000" are both 11 characters long, so it is the plus and the space that fail them,
    // not the length. An empty account gets this same message, not the one about filling in the
    // form.
    expect(checkCodeRequest(account)).toBe(expected);
  });
});

describe('registration', () => {
  // Passes every check as it stands. Cases spread it into a new object and never write to it, so
  // their order does not matter.
  const valid: RegistrationForm = {
    phone: '13800000009',
    varCode: '123456',
    newLogin: 'abc123',
    confirmLogin: 'abc123',
    newPay: '654321',
    confirmPay: '654321',
    Invitation: 'AB12CD',
  };

  it('lets a complete form through', () => {
    expect(checkRegistration(valid)).toBeNull();
  });

  // The keys come from the form itself, so a field added to it gets its own case here. An emptied
  // password also breaks its pattern, yet the answer is the fill-in text because emptiness is
  // tested first.
  it.each(Object.keys(valid) as (keyof RegistrationForm)[])('asks for everything when %s is empty', (field) => {
    expect(checkRegistration({ ...valid, [field]: '' })).toBe('请填写完整');
  });

  // Rule cases change a password together with its repetition, leaving the pattern as the only
  // thing wrong. Mismatch cases change the repetition alone, so the password still meets its
  // pattern and the comparison is reached.
  it.each<[string, Partial<RegistrationForm>, string]>([
    ['a login password of 5', { newLogin: 'abc12', confirmLogin: 'abc12' }, '请输入6~12位不含特殊符号的新密码'],
    ['a login password of 13', { newLogin: 'abcdefg123456', confirmLogin: 'abcdefg123456' }, '请输入6~12位不含特殊符号的新密码'],
    ['a login password with a symbol', { newLogin: 'abc_123', confirmLogin: 'abc_123' }, '请输入6~12位不含特殊符号的新密码'],
    ['an asset password of 5 digits', { newPay: '12345', confirmPay: '12345' }, '请输入6位数字的新密码'],
    ['an asset password with a letter', { newPay: '12345a', confirmPay: '12345a' }, '请输入6位数字的新密码'],
    ['different login passwords', { confirmLogin: 'abc124' }, '两次登录密码输入不一致'],
    ['different asset passwords', { confirmPay: '654322' }, '两次支付密码输入不一致'],
  ])('refuses %s', (_case, change, message) => {
    expect(checkRegistration({ ...valid, ...change })).toBe(message);
  });

  it('tells about the login password before the asset password, and rules before repetitions', () => {
    // Here both passwords break their patterns and neither matches its repetition, four failures
    // in all; the login pattern is the one reported. The next two lines repair the earlier
    // failures step by step to show what comes after it.
    expect(checkRegistration({ ...valid, newLogin: 'ab', newPay: '1' })).toBe('请输入6~12位不含特殊符号的新密码');
    expect(checkRegistration({ ...valid, newPay: '1', confirmLogin: 'other1' })).toBe('请输入6位数字的新密码');
    expect(checkRegistration({ ...valid, confirmLogin: 'other1', confirmPay: '000000' })).toBe('两次登录密码输入不一致');
  });
});

describe('changing a password', () => {
  it.each<[string, 'login' | 'asset', string, string, string | null]>([
    ['login, 6 letters and digits', 'login', 'abc123', 'abc123', null],
    ['login, 12 characters', 'login', 'abcdef123456', 'abcdef123456', null],
    ['login, 5 characters', 'login', 'abc12', 'abc12', '请输入6~12位不含特殊符号的新密码'],
    ['login, mismatch', 'login', 'abc123', 'abc124', '两次密码输入不一致'],
    // The asset password may hold letters here, unlike at registration.
    ['asset, letters and digits', 'asset', 'ab12cd', 'ab12cd', null],
    ['asset, 7 digits', 'asset', '1234567', '1234567', '请输入6位不含特殊符号的新密码'],
    ['asset, a symbol', 'asset', '12345!', '12345!', '请输入6位不含特殊符号的新密码'],
    ['asset, mismatch', 'asset', '123456', '123457', '两次密码输入不一致'],
  ])('%s', (_case, kind, next, confirm, expected) => {
    // The old password only has to be non-empty, so any text serves for it in this table.
    expect(checkChange(kind, { old: 'whatever', next, confirm })).toBe(expected);
  });

  it.each(['old', 'next', 'confirm'] as const)('asks for everything when %s is empty', (field) => {
    // The computed key stands last in the literal, so it overrides the filled value of the same
    // name.
    expect(checkChange('login', { old: 'x', next: 'abc123', confirm: 'abc123', [field]: '' })).toBe('请填写完整');
  });

  it('holds the old password to no rule', () => {
    expect(checkChange('asset', { old: '!', next: '123456', confirm: '123456' })).toBeNull();
  });
});

describe('recovering a password', () => {
  // "abc123" satisfies both the login and the asset rule of this form, so the same base works for
  // either kind.
  const filled = { varCode: '123456', next: 'abc123', confirm: 'abc123', codeRequested: true };

  // In the cases without a requested code, varCode is still filled in. The refusal therefore comes
  // from the codeRequested flag and not from an empty field.
  it.each<[string, 'login' | 'asset', Partial<typeof filled>, string | null]>([
    ['a complete login form', 'login', {}, null],
    ['no code asked for on this visit', 'login', { codeRequested: false }, '请先发送验证码'],
    ['no code asked for, asset', 'asset', { next: '123456', confirm: '123456', codeRequested: false }, '请先发送验证码'],
    ['an empty code', 'login', { varCode: '' }, '请填写完整'],
    ['an empty confirmation', 'asset', { confirm: '' }, '请填写完整'],
    ['a 7-character asset password', 'asset', { next: 'abc1234', confirm: 'abc1234' }, '请输入6位不含特殊符号的新密码'],
    ['a mismatch', 'login', { confirm: 'abc124' }, '两次密码输入不一致'],
    // The missing code is told last: a wrong password is the user's first thing to fix.
    ['a bad password and no code', 'login', { next: 'a', confirm: 'a', codeRequested: false }, '请输入6~12位不含特殊符号的新密码'],
  ])('%s', (_case, kind, change, expected) => {
    expect(checkRecovery(kind, { ...filled, ...change })).toBe(expected);
  });
});

describe('real-name verification', () => {
  // The two pictures are only tested for being non-empty, so any text can take their place.
  const valid = { name: '张三', card: '110101199003071234', front: 'g-front', back: 'g-back' };

  it.each([
    ['张三', null],
    ['欧阳娜娜娜', null],
    ['阿卜杜·热合曼', null],
    ['阿卜杜·热合曼·买买提', null],
    ['张', '姓名输入不正确'],
    ['欧阳娜娜娜娜', '姓名输入不正确'],
    ['张三Li', '姓名输入不正确'],
    ['张 三', '姓名输入不正确'],
    ['阿卜杜·', '姓名输入不正确'],
    ['阿卜杜·热', '姓名输入不正确'],
    ['阿卜杜.热合曼', '姓名输入不正确'],
  ])('name %j', (name, expected) => {
    // Each part between middle dots needs 2 to 5 characters: five pass, six fail, and "阿卜杜·热"
    // fails on its one-character second part. An ordinary full stop is not the middle dot U+00B7,
    // so it does not join two parts.
    expect(checkRealName({ ...valid, name })).toBe(expected);
  });

  it.each([
    ['110101900307123', null],
    ['110101199003071234', null],
    ['11010119900307123x', null],
    ['11010119900307123X', null],
    ['1101011990030712', '身份证输入不正确'],
    ['11010119900307123Y', '身份证输入不正确'],
    ['1101011990030712345', '身份证输入不正确'],
    ['11010119900307123 ', '身份证输入不正确'],
  ])('card number %j', (card, expected) => {
    // Accepted are 15 digits, 18 digits, or 17 digits and an X in either case; 16 and 19 digits
    // fall outside. The last case has 17 digits and a space: 18 characters, but the space is
    // neither digit nor X, and the input is not trimmed.
    expect(checkRealName({ ...valid, card })).toBe(expected);
  });

  it.each(['name', 'card', 'front', 'back'] as const)('asks for everything when %s is missing', (field) => {
    expect(checkRealName({ ...valid, [field]: '' })).toBe('请填写完整');
  });

  it('checks the name before the card number', () => {
    // Both values are wrong here, so the answer shows which check runs first.
    expect(checkRealName({ ...valid, name: 'x', card: 'y' })).toBe('姓名输入不正确');
  });
});
