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
};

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
  [/^given back$/, () => '已退回用户'],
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
