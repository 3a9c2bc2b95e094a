/*
 * Pins the console's Chinese wording for English messages from the service, comparing whole
 * sentences. Table rows feed chainWhy, refusalWords and problemWords, which share one fault table
 * behind their own patterns, while noteWords is checked with separate notes. Most expected
 * sentences also pass through the ascii helper, which strips permitted tokens such as hashes and
 * setting names and must leave an empty string, so leftover English fails. The functions keep no
 * state, so cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { chainWhy, noteWords, problemWords, refusalWords } from './operator-words.ts';

/**
 * Lowercase hex matters here: the transaction patterns accept only 0x[0-9a-f]+, so a hash with
 * capitals would fall through to the generic wording.
 */
const HASH = `0x${'ab'.repeat(32)}`;
/**
 * Mixed case on purpose for the test's reach: wallet and token patterns accept A-F as well, and
 * the address must come out with its capitals unchanged.
 */
const ADDRESS = `0x${'Cd'.repeat(20)}`;
/**
 * Differs from ADDRESS so that swapping the old and new wallet in a sentence would fail the
 * comparison.
 */
const OTHER = `0x${'12'.repeat(20)}`;

/** What is left once hashes, addresses, numbers, setting names, paths and the assets' names are taken out: no ASCII letter. */
const ascii = (text: string) => text.replace(/0x[0-9a-fA-F]+/g, '').replace(/\bLUMEVO_[A-Z_]+/g, '').replace(/\/[\w./-]+/g, '').replace(/\b(USDT|KVT|nonce)\b/g, '').replace(/[^A-Za-z]+/g, ' ').trim();

// The chain layer's reasons that console decisions meet only on a chain in a state a test of the API
// would have to forge (a rotated key, a stop of payouts, a token of odd decimals): each in words.
describe('the chain layer\'s reasons in the console\'s words', () => {
  // Rows reach chainWhy's own patterns first, then the shared faults, then the fallback 链上情况待核对. A
  // stop of payouts nests: the text in parentheses goes through chainWhy again, so "has sent 9
  // transactions and the service signed 7" becomes the inner clause. The backup row may end early
  // because the outer pattern is not anchored at its end.
  it.each([
    [`hot wallet ${ADDRESS} was rotated out to ${OTHER}: set LUMEVO_CHAIN_HOT_KEY_FILE to that wallet's key file and restart`, `热钱包 ${ADDRESS} 已轮换为 ${OTHER}，请将热钱包密钥文件改为新钱包的密钥并重启服务`],
    [`the hot wallet key in use (${ADDRESS}) is none the service recorded (in use: ${OTHER}): change keys with npm run operator -- chain rotate <new-key-file>`, `正在使用的热钱包密钥（${ADDRESS}）不是系统记录的热钱包，更换热钱包须通过命令行的轮换操作`],
    [
      `payouts are stopped (hot wallet ${ADDRESS} has sent 9 transactions and the service signed 7) until the chain's transfers out of the hot wallets are matched against the withdrawals: run npm run check-ledger -- --chain`,
      `打款已暂停（热钱包 ${ADDRESS} 已发出 9 笔交易，系统只签出 7 笔），须先核对热钱包的链上转出与提现记录（账本链上核对）`,
    ],
    [`payouts are stopped (restored from the backup made 2027-01-01T00:00:00Z) until the chain's transfers out`, '打款已暂停（数据已从备份恢复），须先核对热钱包的链上转出与提现记录（账本链上核对）'],
    ['the hot wallet holds 5000000 units and payouts on their way take 4000000 of them', '热钱包余额 5000000 个最小单位，其中 4000000 个已用于在途打款，不足以支付本笔'],
    ['no hot wallet key file configured (LUMEVO_CHAIN_HOT_KEY_FILE is empty)', '未配置热钱包密钥文件（LUMEVO_CHAIN_HOT_KEY_FILE）'],
    ['hot wallet key file /srv/hot.key is readable by others; chmod 600 it first', '热钱包密钥文件 /srv/hot.key 其他用户可读，请先将其权限设为 600（仅所有者可读）'],
    [`KVT token ${ADDRESS} cannot be read (decimals(): no contract answers there); chain work for KVT waits, LUMEVO_CHAIN_KVT_TOKEN must name an ERC-20 contract`, `KVT 代币合约 ${ADDRESS} 无法读取，该币种的链上操作暂停`],
    ['connect ECONNREFUSED 127.0.0.1:8545', '链上节点暂时无法访问或返回了错误'],
    ['something no table knows', '链上情况待核对'],
  ])('%s', (english, chinese) => {
    expect(chainWhy(english)).toBe(chinese);
    expect(ascii(chinese)).toBe('');
  });

  // refusalWords tries refusal patterns, then chain reasons, then faults. For withdrawal 7 the
  // text after "stays held: " is handed to chainWhy, since the chain patterns are anchored at the
  // start and would miss it behind the prefix.
  it.each([
    ['the KVT token has 30 decimals; the amount cannot be held exactly', 'KVT 代币为 30 位小数，该金额无法精确记账'],
    ['no USDT token contract configured', '未配置 USDT 代币合约（LUMEVO_CHAIN_USDT_TOKEN）'],
    [`withdrawal 7 stays held: hot wallet ${ADDRESS} was rotated out to ${OTHER}: set it`, `提现 7 仍挂起：热钱包 ${ADDRESS} 已轮换为 ${OTHER}，请将热钱包密钥文件改为新钱包的密钥并重启服务`],
    [`no outflow of the hot wallet or a deposit address in ${HASH} waits to be accepted (chain outflows lists them)`, `交易 ${HASH} 中没有待确认的热钱包或充值地址转出（未达确认数的转出在下次链上核对后列出）`],
    ['say why it is accepted (tokens taken out of the float on purpose, or a loss written off)', '请填写原因：有意从备用金取出，或作为损失核销'],
  ])('refusal %s', (english, chinese) => {
    expect(refusalWords(english)).toBe(chinese);
    expect(ascii(chinese)).toBe('');
  });

  // noteWords splits at "; " and words each part separately, so the hold yields two clauses joined
  // by ； and the block detail is dropped (1.94 + 3.06 = the 5 USDT deposited). The "withdrawal 9:
  // " prefix is peeled off first, and the rest is worded with the same people flag.
  it('reads the hold of a reversed deposit, and the float\'s first entry, in words', () => {
    const hold = `deposit #4 of 5 USDT (transaction ${HASH}) reversed: block 12 was replaced and transaction ${HASH} is no longer on the chain; 1.94 taken back from the balance, 3.06 USDT short`;
    expect(noteWords(hold)).toBe(`充值 4（5 USDT，交易 ${HASH}）已被链上回滚；已从余额扣回 1.94，仍欠 3.06 USDT`);
    expect(noteWords("the hot wallet's balance at first use", true)).toBe('热钱包首次使用时的余额');
    expect(noteWords(`paid by ${HASH}`)).toBe(`已由交易 ${HASH} 到账`);
    expect(noteWords('given back')).toBe('已退回用户');
    expect(noteWords('withdrawal 9: given back: 用户要求取消', true)).toBe('提现 9：已退回用户：用户要求取消');
    // An operator's own note stands as written.
    expect(noteWords('补充备用金 from cold storage', true)).toBe('补充备用金 from cold storage');
  });
});

// One fault, one entry: 概览's jobs and hot wallet, a refusal and a payout's outcome name it alike;
// only a job's row adds that a fault which passes is tried again on its next run.
describe('a fault of the settings, the node or the database', () => {
  // The third column says whether the fault passes. Port decides between two otherwise equal
  // ECONNREFUSED messages: 5432 matches the database entry, which must stay ahead of the node's
  // broader pattern; 8545 falls through to the node. The float row works because fault patterns
  // may match mid-message.
  it.each([
    ['no chain node configured (LUMEVO_CHAIN_RPC is empty)', '未配置链上节点（LUMEVO_CHAIN_RPC）', false],
    ['no KVT token contract configured', '未配置 KVT 代币合约（LUMEVO_CHAIN_KVT_TOKEN）', false],
    ['hot wallet key file /srv/hot.key cannot be read', '热钱包密钥文件 /srv/hot.key 无法读取', false],
    ['hot wallet key file /srv/hot.key does not hold a private key (0x and 64 hex digits)', '热钱包密钥文件 /srv/hot.key 中没有有效的私钥', false],
    [`the float cannot move while a token cannot be read: KVT token ${ADDRESS} cannot be read (decimals(): bad data)`, `KVT 代币合约 ${ADDRESS} 无法读取，该币种的链上操作暂停`, false],
    ['connect ECONNREFUSED 127.0.0.1:8545', '链上节点暂时无法访问或返回了错误', true],
    ['the node at http://127.0.0.1:1 did not answer (fetch failed)', '链上节点暂时无法访问或返回了错误', true],
    ['connect ECONNREFUSED 127.0.0.1:5432', '数据库暂不可用', true],
    ['SQLITE_BUSY: database is locked', '数据库暂不可用', true],
  ])('%s', (english, words, passes) => {
    // Equal words from all three functions also prove that no earlier, more specific pattern
    // captures a fault. Only problemWords with its default job argument appends the retry clause.
    expect(refusalWords(english)).toBe(words);
    expect(chainWhy(english)).toBe(words);
    expect(problemWords(english, false)).toBe(words);
    expect(problemWords(english)).toBe(passes ? `${words}，下次运行自动重试` : words);
    expect(ascii(words)).toBe('');
  });

  // Each function has its own fallback for unknown English. Any Chinese character returns the
  // message untouched before the tables are consulted.
  it('leaves what it does not know to the log, and Chinese as written', () => {
    expect(problemWords('Cannot read properties of undefined')).toBe('运行出错，详情见服务日志');
    expect(refusalWords('Cannot read properties of undefined')).toBe('操作未能完成，请联系技术人员查看服务日志');
    expect(problemWords('节点3秒内未响应', false)).toBe('节点3秒内未响应');
  });
});
