/*
 * Checks what operators read on the console: times and picked days, picture paths, audit lines,
 * ledger kinds, amounts, devices and addresses. Most cases are rows of a table, each holding an
 * input and the exact text expected from one call, and no state in the file passes from one row to
 * another. The functions come partly through format.ts, which passes auditChanges, beijingTime and
 * grouped on from the contract package, and partly from that package directly. A change of wording
 * there therefore fails here as well.
 */
import { describe, expect, it } from 'vitest';
import { LEDGER_KIND_LABELS, ledgerKindLabel, ledgerKindWords } from '@lumevo/contract';
import { addressWords, auditChanges, beijingDayStart, beijingDays, beijingTime, deviceWords, grouped, ledgerKindOptions, picturePath } from './format.ts';

describe('times as operators read them', () => {
  // Date.UTC fixes the instant whatever the zone of the machine running the test, and its months
  // count from 0, so 11 is December.
  it('shows an instant in Beijing time, whatever the browser\'s zone', () => {
    // 2026-12-24 16:30:05 UTC is half past midnight the next day in Beijing.
    expect(beijingTime(Date.UTC(2026, 11, 24, 16, 30, 5))).toBe('2026-12-25 00:30:05');
    // A time not yet set must not be taken for 0 ms, which would read as a day in 1970.
    expect(beijingTime(null)).toBe('-');
  });

  it('takes a picked day as the Beijing day of that date, and a picked range as whole days', () => {
    // The Date is built from local parts, as a date picker hands it over, and beijingDayStart
    // reads the same local parts back, so the result holds in any zone: midnight UTC on 25
    // December less 8 hours is 16:00 UTC on the 24th.
    expect(beijingDayStart(new Date(2026, 11, 25))).toBe(Date.UTC(2026, 11, 24, 16));
    // One day picked as both ends still spans 24 hours. The upper bound is the first instant after
    // the last day, 26 December 00:00 in Beijing, and not the last millisecond within it.
    expect(beijingDays([new Date(2026, 11, 25), new Date(2026, 11, 25)])).toEqual({ from: Date.UTC(2026, 11, 24, 16), to: Date.UTC(2026, 11, 25, 16) });
    expect(beijingDays(null)).toEqual({ from: undefined, to: undefined });
  });
});

describe('picture addresses', () => {
  // A path comes back unchanged or not at all. The row with ".." is made only of permitted
  // characters, so the pattern alone would let it through and the separate check for ".." has to
  // stop it. Other hosts and schemes fail because the pattern is anchored at /admin/api/, and the
  // row with a quote fails on its characters.
  it.each([
    ['/admin/api/pictures/0f8fad5b-d9cb-469f-a165-70867728950e', '/admin/api/pictures/0f8fad5b-d9cb-469f-a165-70867728950e'],
    ['/admin/api/realname/12/front', '/admin/api/realname/12/front'],
    ['/admin/api/../api/UploadFile/FindImg/x', null],
    ['https://evil.test/admin/api/pictures/x', null],
    ['//evil.test/admin/api/pictures/x', null],
    ['/api/UploadFile/FindImg/x', null],
    ['javascript:alert(1)', null],
    ['/admin/api/pictures/x" onerror="y', null],
    ['', null],
    [null, null],
  ])('%j shows as %j', (path, shown) => {
    expect(picturePath(path)).toBe(shown);
  });
});

describe('what a decision changed', () => {
  // Each row gives the record before, the record after and the lines expected. A field that stayed
  // the same yields no line, like the phone in the first row; a field present on one side only
  // shows a dash for the other. With null before, the fields join into a single 新建 line, and two
  // equal records read 无变化.
  it.each([
    [{ phone: '13800000001', state: '审核中' }, { phone: '13800000001', state: '已认证' }, ['状态：审核中 → 已认证']],
    [{ state: 'pending' }, { state: 'rejected', reason: '地址有误' }, ['状态：待审核 → 已驳回', '原因：- → 地址有误']],
    [null, { name: 'li.si', role: 'finance' }, ['新建：名称：li.si；角色：财务']],
    [{ state: 'open' }, { state: 'open' }, ['无变化']],
    ['published', 'withdrawn', ['published → withdrawn']],
    // Times in Beijing time, approvals by whom and when, the payout machine's notes in words.
    [
      { state: 'second-approval', firstApproval: { by: 'li.si', at: Date.UTC(2026, 11, 24, 16, 30, 5) } },
      { state: 'approved', secondApproval: { by: 'wang.wu', at: Date.UTC(2026, 11, 24, 16, 31, 5) } },
      ['状态：初审通过 · 待复核 → 待打款', '初审：操作人 li.si，时间 2026-12-25 00:30:05 → -', '复核：- → 操作人 wang.wu，时间 2026-12-25 00:31:05'],
    ],
    [{ state: 'held', note: 'nonce 1 was used by transaction 0xab, not one of this payout\'s (0xcd)' }, { state: 'paid' }, ['状态：已挂起 → 已打款', '备注：nonce 1 被交易 0xab 使用，不是本笔打款的交易（0xcd） → -']],
    // A hold staff placed, a waiting staff change, an announcement's text, a garden kind's terms.
    [
      null,
      { userId: 5, reason: 'staff', detail: '用户来电', ref: `staff:${Date.UTC(2026, 11, 24, 16, 30, 5)}`, placedBy: 'li.si' },
      ['新建：用户编号：5；原因：人工冻结；说明：用户来电；关联记录：人工 2026-12-25 00:30:05；冻结人：li.si'],
    ],
    [null, { reason: 'staff', placedBy: 'cli' }, ['新建：原因：人工冻结；冻结人：命令行']],
    [{ pendingChange: { id: 2, kind: 'role', role: 'finance', requestedAt: Date.UTC(2026, 11, 24, 16, 30, 5) } }, { pendingChange: null }, ['待确认变更：编号 2，类型 调整角色，角色 财务，提出时间 2026-12-25 00:30:05 → -']],
    [{ blocks: [{ html: '<p>旧</p>' }] }, { blocks: [{ html: '<p><strong>新</strong> 通知</p>' }] }, ['段落：正文 旧 → 正文 新 通知']],
    [{ power: '2', payAsset: 'ACTIVE', listed: true }, { power: '0.6', payAsset: 'ACTIVE', listed: false }, ['日产：2 → 0.6', '上架：是 → 否']],
    // Guids stay out: the record's own (the 记录 column names it), a picture's reads as uploaded.
    [null, { guid: '4c1d1342-c7ca-be4e-12e8-4d94a5a322ab', title: '通知', picture: null }, ['新建：标题：通知；图片：-']],
    [{ picture: null, blocks: [{ picture: null }] }, { picture: '0c055fc8-6526-b02b-febd-c50f9996b678', blocks: [{ picture: '83e5e332-0b38-c6c8-c544-eb845efc1076' }] }, ['图片：- → 已上传', '段落：图片 - → 图片 已上传']],
    // Amounts with thousands separators, in the asset's own units as the log keeps them.
    [{ asset: 'USDT', shortfall: '12500.5' }, { asset: 'USDT', shortfall: '0', recovered: '12500.5' }, ['欠款：12,500.5 → 0', '追回：- → 12,500.5']],
    [null, { amount: '40000', fee: '1200' }, ['新建：金额：40,000；手续费：1,200']],
  ])('%j then %j reads %j', (before, after, lines) => {
    // The array is compared in order: fields of the earlier record come first and those found only
    // in the later one follow, so 初审 stands before 复核 in the approval row.
    expect(auditChanges(before, after)).toEqual(lines);
  });
});

describe('ledger kinds', () => {
  it.each([
    ['withdrawal-reject', '提现退回'],
    ['otc-release', '买入KVT'],
    ['deposit-reversal', '充值回滚'],
    // A kind without words, and names an object has of its own, read as themselves.
    ['sweep-fee', 'sweep-fee'],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
  ])('%s reads %s', (kind, words) => {
    // A plain index into an object literal would find the inherited Object function under
    // "constructor" and the prototype under "__proto__", so the lookup has to tell a table's own
    // keys from inherited ones.
    expect(ledgerKindLabel(kind)).toBe(words);
  });

  it('offers every kind once in the filter, each by a Chinese name of its own, never its code', () => {
    const options = ledgerKindOptions();
    // The options are built from LEDGER_KIND_WORDS but compared with the keys of
    // LEDGER_KIND_LABELS, so a kind added to just one of the two fails here. Both sides are sorted
    // because the order of the choices does not matter.
    expect(options.map((o) => o.value).sort()).toEqual(Object.keys(LEDGER_KIND_LABELS).sort());
    // A Set drops repeats, so two kinds sharing a label would make it smaller than the list, and
    // the operator could not tell the two choices apart.
    expect(new Set(options.map((o) => o.label)).size).toBe(options.length);
    // KVT is taken out first because it is the one Latin word a label may hold: 买入KVT leaves 买入
    // and passes. Comparing the leftovers with an empty list makes a failure print the offending
    // options.
    expect(options.filter((o) => /[A-Za-z]/.test(o.label.replace(/KVT/g, '')))).toEqual([]);
    // The phone app calls both 提现; the operator tells the freeze from the payout.
    expect(options.filter((o) => o.value.startsWith('withdrawal-'))).toEqual([
      { value: 'withdrawal-freeze', label: '提现冻结' },
      { value: 'withdrawal-pay', label: '提现打款' },
      { value: 'withdrawal-reject', label: '提现退回' },
    ]);
  });

  // Unlike ledgerKindLabel, which falls back to the code itself, ledgerKindWords must hide an
  // unknown code behind a general word.
  it.each(['sweep-fee', 'constructor', '__proto__'])('reads a kind without words, %s, as 其他 on the console', (kind) => {
    expect(ledgerKindWords(kind)).toBe('其他');
  });
});

describe('amounts as operators read them', () => {
  // Only the digits before the decimal point are grouped: 0.000001 keeps its six decimals
  // unbroken, and a minus sign stays in front without counting as a digit.
  it.each([
    ['1234567.5', '1,234,567.5'],
    ['1000', '1,000'],
    ['999', '999'],
    ['0.000001', '0.000001'],
    ['-1234.5', '-1,234.5'],
    ['', '-'],
  ])('%j reads %j', (amount, shown) => {
    expect(grouped(amount)).toBe(shown);
  });
});

describe('the audit lines of appeals and custody', () => {
  // As the service writes them: no field name, code or state may reach the screen in English.
  it.each([
    [
      { orderNumber: 'T2027010500000001', itemState: 3, appeal: 'open', quantity: 10000000 },
      { orderNumber: 'T2027010500000001', itemState: 4, quantity: 10000000, appeal: 'released', to: 'buyer', reason: '已核实' },
      ['订单状态：申诉中 → 已完成', '申诉：待处理 → 已放行', '转给：- → 买方', '原因：- → 已核实'],
    ],
    [
      { id: 3, source: 'deposit-address', recipient: '0xab', blockNumber: 11, payout: false, acceptedAt: null, acceptedBy: null, note: '' },
      { id: 3, source: 'deposit-address', recipient: '0xab', blockNumber: 11, payout: false, acceptedAt: Date.UTC(2027, 0, 4, 16), acceptedBy: 'finance.1', note: '作为损失核销' },
      ['确认时间：- → 2027-01-05 00:00:00', '确认人：- → finance.1', '备注：- → 作为损失核销'],
    ],
    // A payout's hold, ended by the payout's settlement: the service's own note, in the console's words.
    [
      { id: 2, releasedBy: null, releaseNote: null },
      { id: 2, releasedBy: 'finance.1', releaseNote: 'given back' },
      ['解除人：- → finance.1', '解除说明：- → 已退回用户'],
    ],
    [
      { id: 2, releasedBy: null, releaseNote: null },
      { id: 2, releasedBy: 'finance.1', releaseNote: `paid by 0x${'ab'.repeat(32)}` },
      ['解除人：- → finance.1', `解除说明：- → 已由交易 0x${'ab'.repeat(32)} 到账`],
    ],
  ])('%#', (before, after, shown) => {
    // The title is just the row's index, since the records would make it unreadable. Unchanged
    // fields such as quantity and blockNumber give no line, numeric states read as words (3 as
    // 申诉中, 4 as 已完成), and a settlement note is translated around its transaction hash, which stays
    // whole.
    expect(auditChanges(before, after)).toEqual(shown);
  });
});

describe('devices as operators read them', () => {
  // Most of these strings name several browsers or systems, so the order of the checks decides.
  // Edge and WeChat also name Chrome, an iPhone says "like Mac OS X" and an Android phone says
  // Linux; the more specific name has to be tried first. Safari's version is read from
  // Version/17.4, not from Safari/604.1.
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36', 'Chrome 156 · Linux'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1', 'Safari 17 · iOS'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36', 'Chrome 124 · Android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.51', 'Edge 124 · Windows'],
    ['Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.47', '微信 8 · Android'],
    ['curl/8.5.0', '其他设备'],
    [null, '-'],
  ])('%s reads %s', (userAgent, words) => {
    expect(deviceWords(userAgent)).toBe(words);
  });
});

describe('devices and addresses the user panel names', () => {
  // System and browser are found independently of each other. The HarmonyOS row also names
  // Android, Linux and Chrome, yet must read 鸿蒙 with Huawei's browser, and CriOS is the name
  // Chrome goes by on iOS.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.44(0x18002c2f) NetType/WIFI Language/zh_CN', '微信 8 · iOS'],
    ['Mozilla/5.0 (Linux; Android 12; HarmonyOS; NOH-AN00) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0 HuaweiBrowser/14.0.1 Mobile Safari/537.36', '华为浏览器 14 · 鸿蒙'],
    ['Mozilla/5.0 (Linux; U; Android 12; zh-CN) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/89.0 Mobile Safari/537.36 AlipayClient/10.5.36', '支付宝 10 · Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1', 'Chrome 120 · iOS'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox 121 · Linux'],
  ])('%s reads %s', (userAgent, words) => {
    expect(deviceWords(userAgent)).toBe(words);
  });

  it('shows an IPv4 address without its IPv6 wrapping, and an IPv6 one as it is', () => {
    // The prefix is removed only when a complete dotted IPv4 address follows it and nothing else,
    // so the next address, which lacks the prefix, passes through untouched.
    expect(addressWords('::ffff:203.0.113.7')).toBe('203.0.113.7');
    expect(addressWords('2001:db8::1')).toBe('2001:db8::1');
    expect(addressWords(null)).toBe('-');
  });
});
