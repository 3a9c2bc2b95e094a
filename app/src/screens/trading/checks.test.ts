/*
 * Pins the market's form checks and money figures with tables of decimal text and the exact
 * message or figure each must give. Each check returns the text of its first failed rule, or null,
 * so the cases fix the order of the rules as well as their limits. The figures are compared as
 * text, which makes rounding and trailing zeros part of what is tested. Nothing is mounted, mocked
 * or shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { checkAppeal, checkPublish, checkSell, compareDecimal, saleSummary, total, totalWithNote, usd } from './checks';

describe('selling into an order', () => {
  // Balance and fee are left out here, so the wallet rule stays silent and only quantity, open
  // amount and account decide.
  const sell = (quantity: string, open = '100', hasPayment = true) => checkSell({ quantity, open, hasPayment });

  it.each([
    ['', '请输入出售数量'],
    ['0', '请输入出售数量'],
    ['0.000', '请输入出售数量'],
    ['abc', '请输入出售数量'],
    ['-5', '请输入出售数量'],
    ['100', null],
    ['100.000001', '购买数量不能超过剩余数量'],
    ['101', '购买数量不能超过剩余数量'],
    ['0.5', null],
  ])('quantity %j gives %j', (quantity, problem) => {
    expect(sell(quantity)).toBe(problem);
  });

  // At 1.00% a sale of 88 costs 0.88 more, and 88.88 exceeds 88.5; 87.6 needs 88.476 and fits.
  // While either figure is unknown the form does not block the sale.
  it.each([
    ['finer digits than KVT keeps', '1.0000001', '88.5', '1.00', '数量最多6位小数'],
    ['a balance short of quantity and fee', '88', '88.5', '1.00', 'KVT余额不足：出售88KVT需88.88KVT（含手续费0.88KVT）'],
    ['a balance covering quantity and fee', '87.6', '88.5', '1.00', null],
    ['a fee not yet known', '88.5', '88.5', undefined, null],
    ['a balance not yet known', '100', '', '1.00', null],
  ])('%s', (_case, quantity, balance, feePercent, expected) => {
    expect(checkSell({ quantity, open: '100', hasPayment: true, balance, feePercent })).toBe(expected);
  });

  it('asks for a receiving account only once the quantity is right', () => {
    expect(sell('', '100', false)).toBe('请输入出售数量');
    expect(sell('101', '100', false)).toBe('购买数量不能超过剩余数量');
    expect(sell('100', '100', false)).toBe('请先绑定支付账户');
  });

  // As text, "9" sorts after "10" and "10" before "9.5", so a string comparison would get both
  // cases wrong.
  it('compares the open quantity as a number, not as text', () => {
    expect(sell('9', '10')).toBeNull();
    expect(sell('10', '9.5')).toBe('购买数量不能超过剩余数量');
  });
});

describe('publishing a buy order', () => {
  const publish = (price: string, quantity = '10', min = '1.20', max = '1.50') => checkPublish({ price, quantity, min, max });

  // Digits are counted as typed: "1.300" equals 1.3 but is refused for its third decimal.
  it.each([
    ['1.20', null],
    ['1.5', null],
    ['1.201', '单价最多2位小数'],
    ['1.300', '单价最多2位小数'],
    ['1.19', '请输入建议价区间的发布价格'],
    ['1.51', '请输入建议价区间的发布价格'],
    ['', '请输入建议价区间的发布价格'],
    ['1,3', '请输入建议价区间的发布价格'],
  ])('price %j gives %j', (price, problem) => {
    expect(publish(price)).toBe(problem);
  });

  it.each([
    ['', '请输入发布数量'],
    ['0', '请输入发布数量'],
    ['ten', '请输入发布数量'],
    ['1.0000001', '数量最多6位小数'],
    ['1.000001', null],
    ['0.5', null],
    ['123456789', null],
  ])('quantity %j gives %j', (quantity, problem) => {
    expect(publish('1.30', quantity)).toBe(problem);
  });

  it('shows only the price message when both are empty', () => {
    expect(publish('', '')).toBe('请输入建议价区间的发布价格');
  });

  // Zero lies within 0~0, so the positive check has to refuse it; a price above zero already
  // exceeds the maximum.
  it('refuses every price while the range is still 0~0', () => {
    expect(publish('0', '10', '0', '0')).toBe('请输入建议价区间的发布价格');
  });
});

describe('raising an appeal', () => {
  it.each([
    ['', '', '请描述问题'],
    ['', 'g-1', '请描述问题'],
    ['   ', '', '请上传图片'],
    ['没有收到款', 'g-1', null],
  ])('description %j, picture %j gives %j', (info, picture, problem) => {
    expect(checkAppeal({ info, picture })).toBe(problem);
  });
});

describe('figures', () => {
  it.each([
    ['3', '1.25', '3.75'],
    ['0.1', '0.2', '0.02'],
    ['12.345678', '1.37', '16.91'],
    ['0.005', '1', '0.01'],
    ['0.004', '1', '0.00'],
    ['', '1.5', '0.00'],
  ])('%s × %s reads %s', (count, price, expected) => {
    expect(total(count, price)).toBe(expected);
  });

  it('converts CNY to USD at 0.1416 with 2 decimals', () => {
    expect(usd('10')).toBe('1.42');
    expect(usd(1.2)).toBe('0.17');
  });

  // Exponent notation gives null, not an order, so callers must handle null apart from -1, 0 and
  // 1.
  it('compares decimals exactly, whatever their lengths', () => {
    expect(compareDecimal('0.30', '0.3')).toBe(0);
    expect(compareDecimal('10', '9.999999')).toBe(1);
    expect(compareDecimal('1e3', '1')).toBeNull();
  });
});

describe('what a sale takes', () => {
  // The fee rounds up to a whole millionth: 1.000001 at 1% is 0.01000001, charged as 0.010001. The
  // smallest quantity, 0.000001, therefore still pays a fee of one unit.
  it.each([
    ['100', '1.00', { fee: '1.00', leaving: '101.00' }],
    ['100.25', '1.00', { fee: '1.0025', leaving: '101.2525' }],
    ['0.000001', '1.00', { fee: '0.000001', leaving: '0.000002' }],
    ['88.5', '0.50', { fee: '0.4425', leaving: '88.9425' }],
    ['1.000001', '1.00', { fee: '0.010001', leaving: '1.010002' }],
    ['7', '0', { fee: '0.00', leaving: '7.00' }],
  ])('%s KVT at %s %% shows its fee and the KVT leaving the wallet to the unit the ledger shows', (quantity, percent, shown) => {
    expect(saleSummary(quantity, percent)).toEqual(shown);
  });

  it.each([[''], ['0'], ['abc'], ['1.0000001']])('shows nothing for the quantity "%s"', (quantity) => {
    expect(saleSummary(quantity, '1.00')).toBeNull();
  });
});

describe('a deal total in CNY', () => {
  // The note depends on lost digits, not on a visible change: 1.000001 × 1.23 is 1.23000123, which
  // reads 1.23 and still carries it.
  it.each([
    ['20', '1.25', '25.00CNY'],
    ['1.000001', '1.23', '1.23CNY（总计按0.01四舍五入）'],
    ['2.005', '1', '2.01CNY（总计按0.01四舍五入）'],
  ])('%s KVT at %s reads %s, saying when it was rounded to the fen', (count, price, text) => {
    expect(totalWithNote(count, price)).toBe(text);
  });
});
