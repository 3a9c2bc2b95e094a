// The console's word check on texts of its own kind: what passes as data and what fails as English
// or a raw value.
import { describe, expect, it } from 'vitest';
import { offencesIn } from './console-words';

// Feeds fixed strings straight to `offencesIn`, with no browser or service started, and compares
// what it reports: the offending piece of text and the reason it was flagged. The table covers
// calls with the text alone; the last case adds the second argument, a list of names to let
// through.
describe('offencesIn', () => {
  // Each row pairs a text with the `[word, why]` pairs expected from it, and an empty list means
  // the text passes. Near twins pin the borders between rules: `given_back` is one raw state code
  // while `given back` is two English words, and 32 hex digits standing alone are a raw identifier
  // while 64 or 40 digits after `0x` pass.
  it.each([
    // Data and the console's own words pass.
    ['状态：审核中 → 已认证', []],
    ['1,234 USDT · 0.5 ETH · 10 KVT · 1.00 CNY', []],
    ['导出 CSV', []],
    ['身份证号 11010519491231002X', []],
    ['手机号 13700000001', []],
    ['邀请码 KQWZRTPM', []],
    ['邀请码 7H3KQ9ZA', []],
    ['交易 0x5c0f3a6e5e8b6d1f4c3b2a19087f6e5d4c3b2a19087f6e5d4c3b2a19087f6e5d', []],
    ['地址 0xAb12…Cd34 · 0x12ab...cdef', []],
    ['时间 2027-01-04 19:23:22（北京时间）', []],
    ['操作人 finance.2 · 127.0.0.1', []],
    ['链接 http://127.0.0.1:4312/admin/#/invite/aB3xK9', []],
    ['收款账户 13700000002@alipay', []],
    ['请用 Google Authenticator 扫描二维码，或输入 TOTP 密钥 JBSWY3DPEHPK3PXPJBSWY3DP', []],
    ['nonce 3 已被使用', []],
    ['请在 LUMEVO_CHAIN_RPC_URLS 中加入节点', []],
    ['设备 Chrome 120 · Linux', []],
    ['第 A 档', []],
    // English and raw values fail, each named.
    ['状态：pending → approved', [['pending', 'raw state code'], ['approved', 'raw state code']]],
    ['state: pending -> approved', [['state', 'English word'], ['pending', 'raw state code'], ['approved', 'raw state code']]],
    ['已退回 given_back', [['given_back', 'raw state code']]],
    ['given back', [['given', 'English word'], ['back', 'English word']]],
    ['初审 second-approval', [['second-approval', 'raw state code']]],
    ['nonce 1 was used by transaction 0xab', [['was', 'English word'], ['used', 'English word'], ['by', 'English word'], ['transaction', 'English word']]],
    ['/phone must NOT have fewer than 3 characters', [['phone', 'English word'], ['must', 'English word'], ['NOT', 'English word'], ['have', 'English word'], ['fewer', 'English word'], ['than', 'English word'], ['characters', 'English word']]],
    ['已入账 credited', [['credited', 'raw state code']]],
    ['类型 otc-release', [['otc-release', 'raw state code']]],
    ['金额 undefined USDT', [['undefined', 'raw value']]],
    ['备注 null', [['null', 'raw value']]],
    ['余额 NaN KVT', [['NaN', 'raw value']]],
    ['[object Object]', [['[object Object]', 'raw value']]],
    ['创建于 1767225600000', [['1767225600000', 'epoch milliseconds']]],
    ['创建于 2027-01-04T11:23:22.000Z', [['2027-01-04T11:23:22.000Z', 'ISO timestamp']]],
    ['Submit', [['Submit', 'English word']]],
    ['支付币种 ACTIVE', [['ACTIVE', 'English word']]],
    // A record's guid is no name an operator can use, with its dashes or without; a hash or address passes.
    ['申诉 28f2e6b3-5c1a-4e0b-9d7f-3a2b1c0d9e8f', [['28f2e6b3-5c1a-4e0b-9d7f-3a2b1c0d9e8f', 'raw identifier']]],
    ['公告 28F2E6B35C1A4E0B9D7F3A2B1C0D9E8F', [['28F2E6B35C1A4E0B9D7F3A2B1C0D9E8F', 'raw identifier']]],
    ['反馈 28f2e6b35c1a4e0b9d7f3a2b1c0d9e8f 已回复', [['28f2e6b35c1a4e0b9d7f3a2b1c0d9e8f', 'raw identifier']]],
    ['交易 0x28f2e6b35c1a4e0b9d7f3a2b1c0d9e8f28f2e6b35c1a4e0b9d7f3a2b1c0d9e8f · 地址 0x28f2e6b35c1a4e0b9d7f3a2b1c0d9e8f12345678', []],
    ['申诉 订单 T2027010400000012', []],
  ] as const)('%s', (text, expected) => {
    // Order and number count here: `given back` must yield `given` and then `back`, and one extra
    // or missing offence fails the row.
    expect(offencesIn(text).map((o) => [o.word, o.why])).toEqual(expected);
  });

  it('lets a page name data of its own that read as words', () => {
    // The dotted name is reported whole, as one offence rather than `cashier` and `one`;
    // `finance.2` in the table passes without being listed.
    expect(offencesIn('cashier.one 已停用')).toEqual([{ word: 'cashier.one', why: 'English word' }]);
    // Same text as above, so only the list accounts for the empty result.
    expect(offencesIn('cashier.one 已停用', ['cashier.one'])).toEqual([]);
  });
});
