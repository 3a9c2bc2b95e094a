import type { LedgerKind } from './ledger-labels.ts';

/**
 * The operators' words: one table for what the console shows and the command line prints, so that
 * both name the same things. The console reads `console` (Chinese); the command line may keep its
 * English, `cli`. Codes stay in storage; words are for people.
 */
export interface OperatorWord {
  console: string;
  cli: string;
}

const word = (console: string, cli: string): OperatorWord => ({ console, cli });

/** States of the records operators decide on, by the code stored. */
export const STATE_WORDS: Record<string, OperatorWord> = {
  // withdrawals
  pending: word('待审核', 'pending'),
  'second-approval': word('初审通过 · 待复核', 'waits for a second approval'),
  approved: word('待打款', 'approved'),
  paying: word('打款中', 'paying'),
  held: word('已挂起', 'held'),
  paid: word('已打款', 'paid'),
  rejected: word('已驳回', 'rejected'),
  // deposits
  credited: word('已入账', 'credited'),
  'awaiting-sweep': word('待归集后入账', 'awaiting-sweep'),
  'below-minimum': word('低于最低充值额，未入账', 'below-minimum'),
  taken: word('归集前已被转走，未入账', 'taken'),
  reversed: word('链上重组撤回', 'reversed'),
  swept: word('已归集', 'swept'),
  'too-large': word('金额过大，未入账', 'too-large'),
  // sweeps
  gas: word('等待手续费到账', 'waits for its gas'),
  sweeping: word('归集中', 'sweeping'),
  failed: word('归集失败', 'failed'),
  // appeals, announcements, feedback
  open: word('待处理', 'open'),
  released: word('已放行', 'released'),
  refunded: word('已退回卖家', 'refunded'),
  withdrawn: word('已撤回', 'withdrawn'),
  published: word('已发布', 'published'),
  draft: word('草稿', 'draft'),
  waiting: word('待回复', 'waiting'),
  replied: word('已回复', 'replied'),
  // staff
  active: word('启用', 'active'),
  disabled: word('已停用', 'disabled'),
};

/** The audit log's record types. */
export const RECORD_TYPE_WORDS: Record<string, OperatorWord> = {
  user: word('用户', 'user'),
  realname: word('实名认证', 'real-name check'),
  withdrawal: word('提现', 'withdrawal'),
  appeal: word('申诉', 'appeal'),
  news: word('公告', 'news'),
  feedback: word('反馈', 'feedback'),
  'garden-kind': word('矿机', 'garden kind'),
  market: word('市场', 'market'),
  hold: word('资金冻结', 'hold'),
  staff: word('员工', 'staff'),
  deposit: word('充值', 'deposit'),
  chain: word('链上', 'chain'),
  'hot-wallet-outflow': word('链上转出', 'outflow'),
  'hot-wallet': word('热钱包', 'hot wallet'),
  float: word('备用金', 'float'),
};

/** Who acted, where it is not a staff member: the operator's command at the service's shell. */
export const ACTOR_WORDS: Record<string, OperatorWord> = {
  cli: word('命令行', 'cli'),
};

export const actorWords = (name: string | null | undefined): string => (name ? (ACTOR_WORDS[name]?.console ?? name) : '');

/** Fields of the records as the audit log keeps them. */
export const FIELD_WORDS: Record<string, OperatorWord> = {
  id: word('编号', 'id'),
  state: word('状态', 'state'),
  asset: word('币种', 'asset'),
  amount: word('金额', 'amount'),
  fee: word('手续费', 'fee'),
  address: word('地址', 'address'),
  txHash: word('交易哈希', 'transaction'),
  nonce: word('nonce', 'nonce'),
  maxFee: word('最高手续费（wei）', 'max fee (wei)'),
  note: word('备注', 'note'),
  reason: word('原因', 'reason'),
  firstApproval: word('初审', 'first approval'),
  secondApproval: word('复核', 'second approval'),
  by: word('操作人', 'by'),
  at: word('时间', 'at'),
  name: word('名称', 'name'),
  role: word('角色', 'role'),
  phone: word('手机号', 'phone'),
  waiting: word('待另一位管理员确认', 'waits for another admin'),
  requestedRole: word('申请角色', 'requested role'),
  requestedBy: word('提出人', 'requested by'),
  confirmed: word('确认的变更', 'confirmed change'),
  enrolledAt: word('开通时间', 'enrolled at'),
  createdAt: word('创建时间', 'created at'),
  lastSignInAt: word('最近登录', 'last sign-in'),
  mustChangePassword: word('待改密', 'must change password'),
  coolingUntil: word('复核冷却至', 'cooling until'),
  invitationExpiresAt: word('邀请有效至', 'invitation expires at'),
  pendingChange: word('待确认变更', 'pending change'),
  title: word('标题', 'title'),
  text: word('内容', 'text'),
  picture: word('图片', 'picture'),
  listed: word('上架', 'listed'),
  price: word('价格', 'price'),
  start: word('下限', 'start'),
  end: word('上限', 'end'),
  ended: word('结束会话数', 'sessions ended'),
  releasedBy: word('解除人', 'released by'),
  releasedAt: word('解除时间', 'released at'),
  releaseNote: word('解除说明', 'release note'),
  detail: word('说明', 'detail'),
  // appeals
  orderNumber: word('订单号', 'order number'),
  itemState: word('订单状态', 'item state'),
  appeal: word('申诉', 'appeal'),
  to: word('转给', 'to'),
  quantity: word('数量', 'quantity'),
  // custody
  source: word('来源', 'source'),
  recipient: word('转入地址', 'recipient'),
  blockNumber: word('区块', 'block'),
  payout: word('打款交易', 'payout'),
  acceptedBy: word('确认人', 'accepted by'),
  acceptedAt: word('确认时间', 'accepted at'),
  shortfall: word('欠款', 'shortfall'),
  recovered: word('追回', 'recovered'),
  // announcements
  guid: word('标识', 'guid'),
  introduce: word('简介', 'introduction'),
  blocks: word('段落', 'blocks'),
  html: word('正文', 'text'),
  updatedAt: word('修改时间', 'updated at'),
  publishedAt: word('发布时间', 'published at'),
  // garden kinds
  power: word('日产', 'per day'),
  totalOutput: word('总产出', 'total output'),
  days: word('周期（天）', 'days'),
  payPrice: word('租用价格', 'rent price'),
  payAsset: word('支付币种', 'rent asset'),
  // feedback, sessions, the hot wallet's rotation
  reply: word('回复内容', 'reply'),
  repliedAt: word('回复时间', 'replied at'),
  openSessions: word('在线会话数', 'open sessions'),
  moves: word('转移', 'moves'),
  units: word('数量（最小单位）', 'units'),
  // holds and staff changes
  userId: word('用户编号', 'user'),
  ref: word('关联记录', 'reference'),
  placedBy: word('冻结人', 'placed by'),
  placedAt: word('冻结时间', 'placed at'),
  kind: word('类型', 'kind'),
  requestedAt: word('提出时间', 'requested at'),
};

/**
 * The ledger's kinds of record, each by a name of its own (the phone app's wallet calls a freeze and
 * a payout of a withdrawal both 提现; an operator tells them apart).
 */
export const LEDGER_KIND_WORDS: Record<LedgerKind, OperatorWord> = {
  'demo-grant': word('系统发放', 'grant'),
  'otc-escrow': word('出售KVT转入托管', 'sale into escrow'),
  'otc-release': word('买入KVT到账', 'purchase released'),
  'otc-fee': word('交易手续费', 'trading fee'),
  'otc-refund': word('交易退回', 'trade refunded'),
  transfer: word('转账', 'transfer'),
  'withdrawal-freeze': word('提现冻结', 'withdrawal frozen'),
  'withdrawal-pay': word('提现打款', 'withdrawal paid'),
  'withdrawal-reject': word('提现退回', 'withdrawal given back'),
  deposit: word('充值', 'deposit'),
  'deposit-reversal': word('充值回滚', 'deposit reversed'),
  'deposit-recovery': word('追回回滚充值欠款', 'shortfall recovered'),
  exchange: word('兑换', 'exchange'),
  'garden-rent': word('租赁晶桃园', 'garden rented'),
  'garden-activate': word('激活晶桃园', 'garden activated'),
  'garden-harvest': word('晶桃园收获', 'garden harvest'),
};

/** A ledger kind in the console's words; one without words reads as 其他. */
export const ledgerKindWords = (kind: string): string => (Object.hasOwn(LEDGER_KIND_WORDS, kind) ? LEDGER_KIND_WORDS[kind as LedgerKind].console : '其他');

/** Values of fields that are codes, by field, in the console's words. */
export const VALUE_WORDS: Record<string, Record<string, OperatorWord>> = {
  payAsset: { ACTIVE: word('激活码', 'activation codes') },
  // A hold's reason, and a waiting staff change's kind.
  reason: { staff: word('人工冻结', 'staff'), payout: word('提现待人工核查', 'payout'), 'deposit-reversal': word('链上充值被回滚', 'deposit reversal') },
  kind: { add: word('新增', 'add'), reset: word('重置', 'reset'), role: word('调整角色', 'role') },
  asset: { ACTIVE: word('激活码', 'activation codes') },
  to: { buyer: word('买方', 'buyer'), seller: word('卖方', 'seller') },
  source: { 'hot-wallet': word('热钱包', 'hot wallet'), 'deposit-address': word('充值地址', 'deposit address') },
  // The order item's stored state, as the appeal found and left it.
  itemState: { '3': word('申诉中', 'appealed'), '4': word('已完成', 'finished'), '6': word('已退回卖家', 'returned') },
};

/**
 * The payout machine's notes (the command line prints them as written) in the console's words:
 * the first pattern that matches gives the sentence, its groups filled in.
 */
const NOTE_WORDS: [RegExp, (m: RegExpMatchArray) => string][] = [
  [/^transaction (0x[0-9a-f]+) reverted at nonce (\d+); the tokens did not move/, (m) => `交易 ${m[1]}（nonce ${m[2]}）执行失败，代币未转出`],
  [
    /^nonce (\d+) was used, and for an hour the node served neither a receipt of this payout's transactions \(([^)]*)\) nor which transaction used it/,
    (m) => `nonce ${m[1]} 已被使用，但节点一小时内既未返回本笔打款交易（${m[2]}）的回执，也未说明是哪笔交易使用了它`,
  ],
  [/^nonce (\d+) was used by transaction (0x[0-9a-f]+), not one of this payout's \(([^)]*)\)/, (m) => `nonce ${m[1]} 被交易 ${m[2]} 使用，不是本笔打款的交易（${m[3]}）`],
  [/^paid by (0x[0-9a-f]+)$/, (m) => `已由交易 ${m[1]} 到账`],
  [/^the hot wallet's balance at first use$/, () => '热钱包首次使用时的余额'],
  [/^given back$/, () => '已退回用户'],
  [/^deposit #(\d+) of (\S+) (\w+) \(transaction (0x[0-9a-f]+)\) reversed/, (m) => `充值 ${m[1]}（${m[2]} ${m[3]}，交易 ${m[4]}）已被链上回滚`],
  [/^(\S+) taken back from the balance, (\S+) (\w+) short$/, (m) => `已从余额扣回 ${m[1]}，仍欠 ${m[2]} ${m[3]}`],
  [/given back: (.*)$/, (m) => `已退回用户：${m[1]}`],
  [/given back$/, () => '已退回用户'],
];

/**
 * A note of the payout machine in the console's words. A part it does not know reads as
 * 链上情况待核对, unless `people` says the note may hold an operator's own words (a reason typed
 * in), which stand as written.
 */
export function noteWords(note: string | null | undefined, people = false): string {
  if (!note) return '';
  const of = /^withdrawal (\d+): (.*)$/s.exec(note);
  if (of) return `提现 ${of[1]}：${noteWords(of[2], people)}`;
  if (/[\u4e00-\u9fff]/.test(note) && !/[a-z]{4,}/.test(note.replace(/0x[0-9a-f]+/gi, ''))) return note;
  const parts = note.split('; ').map((part) => {
    for (const [pattern, say] of NOTE_WORDS) {
      const m = part.match(pattern);
      if (m) return say(m);
    }
    return people || /[\u4e00-\u9fff]/.test(part) ? part : '链上情况待核对';
  });
  return [...new Set(parts)].join('；');
}

export const stateWords = (code: string): string => STATE_WORDS[code]?.console ?? code;

const state = (code: string) => `「${stateWords(code)}」`;

/** The node without a connection, an answer in time, or with an error answer. */
export const NODE_DOWN = '链上节点暂时无法访问或返回了错误';

/**
 * What keeps the service from its work that an operator cannot decide away: the chain's settings
 * (the node, the tokens, the hot wallet's key file), and a node or database that does not answer.
 * Each fault has one entry, read by 概览 (the hot wallet, each job's last run), the refusals of
 * console decisions and a payout's outcome. `passes` marks the faults that clear on their own; a
 * job's view adds that its next run tries again. The database is named before the node: both may
 * say "connect ECONNREFUSED", the database's with its port.
 */
const FAULT_WORDS: { pattern: RegExp; say: (m: RegExpMatchArray) => string; passes?: true }[] = [
  { pattern: /no chain node configured/, say: () => '未配置链上节点（LUMEVO_CHAIN_RPC）' },
  { pattern: /no (\w+) token contract configured/, say: (m) => `未配置 ${m[1]} 代币合约（LUMEVO_CHAIN_${m[1]}_TOKEN）` },
  { pattern: /the (\w+) token has (\d+) decimals; the amount cannot be held exactly/, say: (m) => `${m[1]} 代币为 ${m[2]} 位小数，该金额无法精确记账` },
  { pattern: /(\w+) token (0x[0-9a-fA-F]+) cannot be read/, say: (m) => `${m[1]} 代币合约 ${m[2]} 无法读取，该币种的链上操作暂停` },
  { pattern: /no hot wallet key file configured/, say: () => '未配置热钱包密钥文件（LUMEVO_CHAIN_HOT_KEY_FILE）' },
  { pattern: /hot wallet key file (\S+) cannot be read/, say: (m) => `热钱包密钥文件 ${m[1]} 无法读取` },
  { pattern: /hot wallet key file (\S+) is readable by others/, say: (m) => `热钱包密钥文件 ${m[1]} 其他用户可读，请先将其权限设为 600（仅所有者可读）` },
  { pattern: /hot wallet key file (\S+) does not hold a private key/, say: (m) => `热钱包密钥文件 ${m[1]} 中没有有效的私钥` },
  { pattern: /database unavailable|database is locked|SQLITE_BUSY|Connection terminated|too many clients|:5432\b/i, say: () => '数据库暂不可用', passes: true },
  {
    pattern: /did not answer|ECONN|ETIMEDOUT|ENOTFOUND|EHOSTUNREACH|EAI_AGAIN|fetch failed|(could not|failed to) detect network|socket hang up|server response|timeout/i,
    say: () => NODE_DOWN,
    passes: true,
  },
];

/** A fault of the service's surroundings in the console's words, or null where the message names none. */
export function faultWords(message: string): { words: string; passes: boolean } | null {
  for (const { pattern, say, passes } of FAULT_WORDS) {
    const m = message.match(pattern);
    if (m) return { words: say(m), passes: passes === true };
  }
  return null;
}

const faultOnly = (message: string): string | null => faultWords(message)?.words ?? null;

/**
 * Why the chain layer will not do what an operator asked, or why a payout waits (it words them for
 * the command line): a reason inside a refusal or an outcome.
 */
const CHAIN_WHY: [RegExp, (m: RegExpMatchArray) => string][] = [
  [/^nonce (\d+) is used on the chain, so nothing can be sent at it again/, (m) => `nonce ${m[1]} 已在链上使用，不能再以它发送；请以实际到账的交易标记已到账，或退回用户`],
  [/^transaction (0x[0-9a-f]+) already paid another withdrawal$/, (m) => `交易 ${m[1]} 已用于另一笔提现`],
  [/^transaction (0x[0-9a-f]+) already paid withdrawal (\d+)$/, (m) => `交易 ${m[1]} 已支付提现 ${m[2]}`],
  [/^transaction (0x[0-9a-f]+) is withdrawal (\d+)'s own$/, (m) => `交易 ${m[1]} 是提现 ${m[2]} 自己的打款交易`],
  [/^the node knows no mined transaction (0x[0-9a-f]+)$/, (m) => `节点查不到已上链的交易 ${m[1]}`],
  [/^transaction (0x[0-9a-f]+) reverted$/, (m) => `交易 ${m[1]} 执行失败`],
  [/^transaction (0x[0-9a-f]+) has (\d+) of the (\d+) confirmations/, (m) => `交易 ${m[1]} 已有 ${m[2]} 个确认，需要 ${m[3]} 个，请确认数足够后再试`],
  [/^transaction (0x[0-9a-f]+) moves no (\d+) units of (\w+) from the hot wallet to (0x[0-9a-fA-F]+)$/, (m) => `交易 ${m[1]} 没有从热钱包向 ${m[4]} 转出 ${m[2]} 个最小单位的 ${m[3]}`],
  [/^(\S+) (\w+) cannot be sent exactly with the token's (\d+) decimals$/, (m) => `${m[1]} ${m[2]} 无法按代币的 ${m[3]} 位小数精确发送`],
  [/^it was paid by its own transaction (0x[0-9a-f]+)/, (m) => `本笔已由它自己的交易 ${m[1]} 到账，请用该哈希标记已到账`],
  [
    /^none of the nodes shows its nonce used, (\d+) blocks deep/,
    (m) => `没有节点显示它的 nonce 已被别的交易使用并达到 ${m[1]} 个确认，它自己的交易仍可能上链；请等待，或在备用节点设置中加入保留完整历史的节点`,
  ],
  // What a payout waits for besides the faults above: the hot wallet's rotation, the float, a stop.
  [/^hot wallet (0x[0-9a-fA-F]+) was rotated out to (0x[0-9a-fA-F]+)/, (m) => `热钱包 ${m[1]} 已轮换为 ${m[2]}，请将热钱包密钥文件改为新钱包的密钥并重启服务`],
  [/^the hot wallet key in use \((0x[0-9a-fA-F]+)\) is none the service recorded/, (m) => `正在使用的热钱包密钥（${m[1]}）不是系统记录的热钱包，更换热钱包须通过命令行的轮换操作`],
  [/^the hot wallet holds (\d+) units and payouts on their way take (\d+) of them$/, (m) => `热钱包余额 ${m[1]} 个最小单位，其中 ${m[2]} 个已用于在途打款，不足以支付本笔`],
  [/^payouts are stopped \((.*)\) until the chain's transfers/s, (m) => `打款已暂停（${chainWhy(m[1])}），须先核对热钱包的链上转出与提现记录（账本链上核对）`],
  [/^hot wallet (0x[0-9a-fA-F]+) has sent (\d+) transactions and the service signed (\d+)$/, (m) => `热钱包 ${m[1]} 已发出 ${m[2]} 笔交易，系统只签出 ${m[3]} 笔`],
  [/^transaction (0x[0-9a-f]+) moved tokens out of hot wallet (0x[0-9a-fA-F]+) that none of the service's payouts did$/, (m) => `交易 ${m[1]} 从热钱包 ${m[2]} 转出了不属于任何打款的代币`],
  [/^restored from the backup made (.*)$/, () => '数据已从备份恢复'],
];

/** A reason of the chain layer in the console's words; one the table does not know reads as 链上情况待核对. */
export function chainWhy(why: string): string {
  if (/[\u4e00-\u9fff]/.test(why)) return why;
  for (const [pattern, say] of CHAIN_WHY) {
    const m = why.match(pattern);
    if (m) return say(m);
  }
  return faultOnly(why) ?? '链上情况待核对';
}

const REFUSAL_WORDS: [RegExp, (m: RegExpMatchArray) => string][] = [
  [/^withdrawal (\d+) stays held: (.*)$/s, (m) => `提现 ${m[1]} 仍挂起：${chainWhy(m[2])}`],
  [/^withdrawal (\d+) is held: /, (m) => `提现 ${m[1]} 已挂起：请以实际到账的交易标记已到账，或退回用户，挂起随之解除`],
  [/^withdrawal (\d+) is above the second-approval threshold/, (m) => `提现 ${m[1]} 超过复核金额，须两人审批后才能打款`],
  [/^withdrawal (\d+) was rejected; it cannot be paid$/, (m) => `提现 ${m[1]} 已驳回，不能打款`],
  [/^withdrawal (\d+) was resolved meanwhile$/, (m) => `提现 ${m[1]} 已由他人处理，请刷新`],
  [/^withdrawal (\d+) is ([\w-]+); only a held withdrawal is resolved$/, (m) => `提现 ${m[1]} 当前为${state(m[2])}，只有已挂起的提现可以这样处理`],
  [/^withdrawal (\d+) is ([\w-]+)( with nothing signed yet)?; only a payout on its way can be replaced$/, (m) => `提现 ${m[1]} 当前为${state(m[2])}${m[3] ? '（尚未签出交易）' : ''}，只有正在打款的提现可以重新发送`],
  [/^withdrawal (\d+) is ([\w-]+); only pending or approved withdrawals can be rejected$/, (m) => `提现 ${m[1]} 当前为${state(m[2])}，只有待审核或待打款的提现可以驳回`],
  [
    /^withdrawal (\d+) was signed by hot wallet (0x[0-9a-fA-F]+), and LUMEVO_CHAIN_HOT_KEY_FILE names (0x[0-9a-fA-F]+)/,
    (m) => `提现 ${m[1]} 由热钱包 ${m[2]} 签出，当前热钱包为 ${m[3]}，只有原热钱包的密钥能在同一 nonce 重新发送`,
  ],
  [/^no withdrawal (\d+)$/, (m) => `提现 ${m[1]} 不存在`],
  [/^the node must confirm it first: (.*)$/s, (m) => `须先由链上节点核对，但链上设置不全：${chainWhy(m[1])}`],
  [/^(.*) is no transaction hash$/s, (m) => `${m[1]} 不是交易哈希`],
  // appeals
  [/^no order item (\S+)$/, (m) => `订单 ${m[1]} 不存在`],
  [/^order item (\S+) has no open appeal$/, (m) => `订单 ${m[1]} 没有待处理的申诉，可能已由他人处理，请刷新`],
  // deposits, their holds and the outflows of custody
  [/^deposit (\d+) has no shortfall$/, (m) => `充值 ${m[1]} 没有待追回的欠款`],
  [/^deposit (\d+) is still (\S+) (\w+) short: recover it first/, (m) => `充值 ${m[1]} 仍欠 ${m[2]} ${m[3]}，请先在「充值与链上」追回欠款，再解除冻结`],
  [/^say why it is accepted/, () => '请填写原因：有意从备用金取出，或作为损失核销'],
  [/^no outflow of the hot wallet or a deposit address in (0x[0-9a-f]+) waits to be accepted/, (m) => `交易 ${m[1]} 中没有待确认的热钱包或充值地址转出（未达确认数的转出在下次链上核对后列出）`],
];

/**
 * A refusal of the service's own layers in the console's words (a reason of the chain layer's
 * may be one on its own: 未配置 USDT 代币合约). Those written in Chinese stand; one the table does
 * not know reads as a plain refusal, never as the command line's English.
 */
export function refusalWords(message: string): string {
  if (/[\u4e00-\u9fff]/.test(message)) return message;
  for (const [pattern, say] of [...REFUSAL_WORDS, ...CHAIN_WHY]) {
    const m = message.match(pattern);
    if (m) return say(m);
  }
  return faultOnly(message) ?? '操作未能完成，请联系技术人员查看服务日志';
}

/** The service's timed jobs, by the name the scheduler and the metrics give them. */
export const JOB_WORDS: Record<string, OperatorWord> = {
  'order-expiry': word('超时订单取消', 'order expiry'),
  'garden-release': word('矿机每日产出', 'garden release'),
  'deposit-watcher': word('充值监听', 'deposit watcher'),
  'payout-follower': word('打款跟踪', 'payout follower'),
  'ledger-check': word('账本定时核对', 'ledger check'),
  notices: word('短信通知发送', 'notice sender'),
  prune: word('过期数据清理', 'prune'),
  'team-fold': word('团队人数汇总', 'team fold'),
};

/**
 * Why a job failed or waits, or why the chain could not be read, from the service's own message
 * (the command line prints that as it is): a fault that passes is retried by the job's next run.
 */
export function problemWords(message: string, job = true): string {
  if (/[\u4e00-\u9fff]/.test(message)) return message;
  const fault = faultWords(message);
  if (!fault) return '运行出错，详情见服务日志';
  return fault.passes && job ? `${fault.words}，下次运行自动重试` : fault.words;
}
