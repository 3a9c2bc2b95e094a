/*
 * Pins the exact message that each save check of the profile editors gives, where null means the
 * input may be saved. Inputs and expected results sit in tables; the payment table lists changes
 * to a complete form instead of whole forms. The checks are called directly and no state is
 * shared, so each case stands alone.
 */
import { describe, expect, it } from 'vitest';
import { checkAge, checkFilled, checkNickname, checkPayMethod, counterText, NICKNAME_LIMIT } from './checks';

describe('nickname', () => {
  it.each([
    ['', '请输入昵称'],
    ['小明', null],
    ['一二三四五六七', null],
    ['一二三四五六七八', '昵称不能超过7位'],
    ['abcdefgh', '昵称不能超过7位'],
    // An emoji is one character, though it takes two UTF-16 units.
    ['😀😀😀😀', null],
    ['😀😀😀😀😀😀😀', null],
    ['😀😀😀😀😀😀😀😀', '昵称不能超过7位'],
  ])('%j', (name, expected) => {
    expect(checkNickname(name)).toBe(expected);
  });

  it('counts past the limit, as the input does not stop there', () => {
    expect(counterText('一二三四五六七八', NICKNAME_LIMIT)).toBe('8/7');
    expect(counterText('', NICKNAME_LIMIT)).toBe('0/7');
  });

  it('counts characters, as the service does', () => {
    expect(counterText('😀😀😀😀', NICKNAME_LIMIT)).toBe('4/7');
    // This text has four UTF-16 units but three characters, so counting by `length` would read
    // 4/7.
    expect(counterText('小😀a', NICKNAME_LIMIT)).toBe('3/7');
  });
});

describe('age', () => {
  // "十八" becomes NaN, and NaN > 120 is false; the negated test !(years > 0) is what refuses it,
  // along with 0 and -3.
  it.each([
    ['120', null],
    ['1', null],
    ['18.5', null],
    ['0.5', null],
    ['121', '请输入正确年龄'],
    ['0', '请输入正确年龄'],
    ['-3', '请输入正确年龄'],
    ['120.1', '请输入正确年龄'],
    ['十八', '请输入正确年龄'],
    ['', '请填写完整'],
  ])('%j', (age, expected) => {
    expect(checkAge(age)).toBe(expected);
  });
});

describe('free-text details', () => {
  it.each([
    ['', '请填写完整'],
    [' ', null],
    ['杭州', null],
  ])('%j', (text, expected) => {
    expect(checkFilled(text)).toBe(expected);
  });
});

describe('payment receiving method', () => {
  const full = { account: 'pay@example.com', nickname: '小明', qr: 'guid-1' };

  it.each<[string, Partial<typeof full>, string | null]>([
    ['a complete form', {}, null],
    ['everything empty: the account comes first', { account: '', nickname: '', qr: '' }, '请输入完整'],
    ['no QR picture', { qr: '' }, '请添加二维码'],
    ['no QR picture and no nickname', { qr: '', nickname: '' }, '请添加二维码'],
    ['no nickname', { nickname: '' }, '请输入昵称'],
  ])('%s', (_case, change, expected) => {
    // The change is spread last so that it overrides the complete form.
    expect(checkPayMethod({ ...full, ...change })).toBe(expected);
  });
});
