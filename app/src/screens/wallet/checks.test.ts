/*
 * Pins down the wallet forms' checks and displayed figures as plain functions, with no screen
 * mounted. Many tables give inputs that fail several checks or sit on a limit, so they fix the
 * order of the checks and the exact boundary as well as the messages. The fee and exchange cases
 * count in smallest units, a millionth of an asset, where one unit of rounding is visible. Several
 * expected texts repeat the service's rule, so a change to a rate or a rounding direction has to
 * be made in both places.
 */
import { describe, expect, it } from 'vitest';
import { checkExchange, checkTransfer, checkWithdrawal, exchangePreview, settingFor, valuation, withdrawalCost, withdrawalFee, withdrawalTotal, twoDecimals } from './checks';
import { amountText, ASSET_SCALE, unitsAt } from '../../service/decimal';

const WRONG = '请输入正确的数量';

describe('transfer checks', () => {
  // The recipient is judged before the amount, as the first row shows. "abc" becomes NaN, for
  // which both range comparisons are false, so the text passes here and is left for the service to
  // refuse.
  it.each([
    ['empty recipient and amount', '', '', '请输入对方号码'],
    ['empty recipient', '', '5', '请输入对方号码'],
    ['empty amount', '13800000002', '', '请输入转账数量'],
    ['zero', '13800000002', '0', WRONG],
    ['negative', '13800000002', '-1', WRONG],
    ['above the balance', '13800000002', '10.000001', WRONG],
    ['equal to the balance', '13800000002', '10', null],
    ['a small part', '13800000002', '0.000001', null],
    ['no number at all', '13800000002', 'abc', null],
  ])('%s', (_case, recipient, amount, expected) => {
    expect(checkTransfer({ recipient, amount, balance: 10 })).toBe(expected);
  });

  it('refuses every positive amount while the balance is not known', () => {
    // An unknown balance is the empty string, which `Number` turns into 0, so 1 is already above
    // it.
    expect(checkTransfer({ recipient: 'x', amount: '1', balance: '' })).toBe(WRONG);
  });
});

describe('withdrawal checks', () => {
  // No setting is passed, so the fee is not judged and the whole balance of 100 is accepted. The
  // address is only tested for being empty, untrimmed, which is why 0xabc and three spaces pass;
  // its form is the concern of `withdrawalAddressProblem`.
  it.each([
    ['everything empty', '', '', '请填写数量'],
    ['zero amount', '0', '0xabc', WRONG],
    ['above the balance', '100.5', '0xabc', WRONG],
    ['empty address', '100', '', '请输入正确的地址'],
    ['an address of spaces', '100', '   ', null],
    ['the whole balance', '100', '0xabc', null],
  ])('%s', (_case, amount, address, expected) => {
    expect(checkWithdrawal({ amount, address, balance: 100 })).toBe(expected);
  });

  it('takes a balance sent as text the same way', () => {
    // The two amounts differ by one smallest unit: just above the balance is refused, equal to it
    // passes.
    expect(checkWithdrawal({ amount: '12.345679', address: 'a', balance: '12.345678' })).toBe(WRONG);
    expect(checkWithdrawal({ amount: '12.345678', address: 'a', balance: '12.345678' })).toBeNull();
  });
});

describe('what a withdrawal can be refused for before the password', () => {
  const percent = { WalletGuid: 'usdt-1', Cost: { State: 1 } };
  const fixed = { WalletGuid: 'kvt-1', Cost: { State: 0 } };
  const address = '0x52908400098527886E0F7030069857D2E4169EE7';
  // The percentage fee on 100 is 2, so 102 is needed from a balance of 100; on 98 it is 1.96, and
  // 99.96 fits. The fixed rule turns 99 into 101. Without a setting there is no cost to compare,
  // so the full balance passes.
  it.each([
    ['finer digits than the asset keeps', '1.0000001', address, percent, '提现数量最多6位小数'],
    ['the zero address', '1', '0x0000000000000000000000000000000000000000', percent, '提现地址不能是零地址'],
    ['the zero address in capitals, with blanks', '1', ' 0X0000000000000000000000000000000000000000 ', percent, '提现地址不能是零地址'],
    ['a balance short of amount and percentage fee', '100', address, percent, '余额不足，提现100加手续费2共需102USDT'],
    ['a balance short of amount and fixed fee', '99', address, fixed, '余额不足，提现99加手续费2共需101USDT'],
    ['a balance covering amount and fee', '98', address, percent, null],
    ['a fee rule not yet known', '100', address, undefined, null],
  ])('%s', (_case, amount, to, setting, expected) => {
    // The asset only supplies the name at the end of the shortage message; the fee comes from
    // `Cost.State` alone, so the fixed rule can be tested under USDT too.
    expect(checkWithdrawal({ amount, address: to, balance: 100, asset: 'USDT', setting })).toBe(expected);
  });

  it('shows amount and fee together to the last unit, as the ledger then shows them', () => {
    // The fee on 100.25 is 2.005; the third decimal of the sum is kept, while a whole total is
    // padded to two decimals.
    expect(withdrawalTotal(percent, '100.25')).toBe('102.255');
    expect(withdrawalTotal(fixed, '1')).toBe('3.00');
    expect(withdrawalTotal(percent, '')).toBe('');
    expect(withdrawalTotal(undefined, '1')).toBe('');
  });
});

describe('finer digits than the asset keeps', () => {
  // Each check is wrapped in a function so that it runs inside its test. 1.0000001 has seven
  // decimals and lies within the balance, so the range check lets it through to the digit check.
  it.each([
    ['transfer', () => checkTransfer({ recipient: 'x', amount: '1.0000001', balance: 10 }), '转账数量最多6位小数'],
    ['exchange', () => checkExchange({ amount: '1.0000001', balance: 10 }), '兑换数量最多6位小数'],
    ['transfer at 6 decimals', () => checkTransfer({ recipient: 'x', amount: '1.000001', balance: 10 }), null],
  ])('are refused on the %s form', (_case, check, expected) => {
    expect(check()).toBe(expected);
  });
});

describe('an exchange short of one code', () => {
  // A code costs 200 fen and the price is 720 fen, so the minimum is 200000000 / 720 units,
  // rounded up to 277778. One unit less buys no whole code. Without a price the shortage can't be
  // judged and even 0.1 passes.
  it("is refused in the service's words once the price is known: at 7.20 CNY a code takes 0.277778 USDT", () => {
    const price = { Price: 7.2 };
    expect(checkExchange({ amount: '0.277777', balance: 50, usdtPrice: price })).toBe('兑换数量不足一个激活码（至少0.277778USDT）');
    expect(checkExchange({ amount: '0.277778', balance: 50, usdtPrice: price })).toBeNull();
    expect(checkExchange({ amount: '0.1', balance: 50, usdtPrice: null })).toBeNull();
  });
});

describe('exchange checks', () => {
  it.each([
    ['empty', '', '请填写数量'],
    ['the whole balance', '50', null],
    ['one more than the balance', '51', WRONG],
    ['negative', '-3', WRONG],
  ])('%s', (_case, amount, expected) => {
    expect(checkExchange({ amount, balance: 50 })).toBe(expected);
  });
});

describe('withdrawal fee', () => {
  const settings = [
    { WalletGuid: 'usdt-1', Cost: { State: 1 } },
    { WalletGuid: 'kvt-1', Cost: { State: 0 } },
  ];

  // The fee is (units × 2 + 99) / 100 in whole-number division: 12.345678 gives 24691455 / 100 =
  // 246914 units, and a single unit gives 101 / 100 = 1, so a positive amount never goes free. An
  // empty amount is counted as 0, but "abc" has no units and shows nothing.
  it.each([
    ['10', '0.20'],
    ['25', '0.50'],
    ['', '0.00'],
    ['0.5', '0.01'],
    // 2 % rounded up to the smallest unit, as the service takes it; shown to that unit.
    ['12.345678', '0.246914'],
    ['100.25', '2.005'],
    ['0.1', '0.002'],
    ['0.000001', '0.000001'],
    ['100', '2.00'],
    ['abc', ''],
  ])('a percentage fee of %s is %s', (amount, fee) => {
    expect(withdrawalFee(settingFor(settings, 'usdt-1'), amount)).toBe(fee);
  });

  it('is the fixed 2 whatever the amount when Cost.State is 0', () => {
    // The fixed fee is printed without padding, "2" and not "2.00", unlike the percentage fee.
    expect(withdrawalFee(settingFor(settings, 'kvt-1'), '1000')).toBe('2');
    expect(withdrawalFee(settingFor(settings, 'kvt-1'), '')).toBe('2');
  });

  it('stays empty without settings or without an entry for the wallet', () => {
    // Null settings stand for a reply still to come; both cases end in an undefined setting and so
    // in an empty text.
    expect(withdrawalFee(settingFor(null, 'usdt-1'), '10')).toBe('');
    expect(withdrawalFee(settingFor(settings, 'other'), '10')).toBe('');
  });

  // Both lines name what the service takes: the amount and the fee add up to 共扣除 to the unit.
  it.each([
    ['percentage', 'usdt-1', '100.25'],
    ['percentage', 'usdt-1', '1.000001'],
    ['percentage', 'usdt-1', '0.000001'],
    ['fixed', 'kvt-1', '1.000001'],
    ['fixed', 'kvt-1', '10'],
  ])('a %s fee and 共扣除 agree for %s', (_kind, wallet, amount) => {
    const setting = settingFor(settings, wallet);
    // The shown text is parsed back into units, so rounding done only for display would break the
    // sum. For 1.000001 the fee is 20001 units and the total 1020002.
    const fee = unitsAt(withdrawalFee(setting, amount), ASSET_SCALE)!;
    expect(unitsAt(amount, ASSET_SCALE)! + fee).toBe(unitsAt(withdrawalTotal(setting, amount), ASSET_SCALE));
    expect(fee).toBe(withdrawalCost(setting, amount)!.fee);
  });
});

describe('figures', () => {
  it.each([
    [0, '0.00'],
    [1.5, '1.50'],
    [2.345, '2.345'],
    [1.000001, '1.000001'],
  ])('yesterday income %s shows %s: at least two decimals, never rounded', (value, text) => {
    expect(amountText(value, 2)).toBe(text);
  });

  it('rounds the CNY valuation to two decimals', () => {
    // `toFixed` rounds the stored binary number, which for 2.345 lies slightly above the half, so
    // it goes up.
    expect(twoDecimals(2.345)).toBe('2.35');
  });

  it('values a balance in CNY with two decimals, once both replies are in', () => {
    expect(valuation(12.5, { Price: 7.1 })).toBe('88.75');
    // The empty string means that no balance has arrived, so it gives no figure rather than 0.00.
    expect(valuation('', { Price: 7.1 })).toBe('');
    expect(valuation(3, null)).toBe('');
  });
});

describe('exchange preview', () => {
  // Codes round down and the USDT they cost rounds up. For 1 USDT at 720 fen, 720000000 /
  // 200000000 gives 3 codes, which take 600000000 / 720 = 833334 units and leave 166666. In each
  // row `spent` and `change` add up to the amount.
  it.each([
    ['50', 7.2, { codes: '180', spent: '50', change: '0' }],
    ['1', 7.2, { codes: '3', spent: '0.833334', change: '0.166666' }],
    ['0.2', 7.2, { codes: '0', spent: '0', change: '0.2' }],
    ['10.5', 6.95, { codes: '36', spent: '10.359713', change: '0.140287' }],
  ])('%s USDT at %s CNY buys, takes and leaves as the service does', (amount, price, shown) => {
    expect(exchangePreview(amount, { Price: price })).toEqual(shown);
  });

  it.each([[''], ['abc'], ['0']])('shows nothing for "%s"', (amount) => {
    // Zero is a valid number but buys nothing, so it gives null like a text that is no amount, and
    // not a preview of 0 codes as 0.2 does.
    expect(exchangePreview(amount, { Price: 7.2 })).toBeNull();
    expect(exchangePreview('5', null)).toBeNull();
  });
});
