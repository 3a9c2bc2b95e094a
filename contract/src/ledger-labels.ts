/**
 * How a ledger record's kind reads, in the words the phone app's wallet records use: the wallet
 * shows a record's own note where its posting wrote one, and these words where it did not. The
 * operators' console shows the same words beside the raw kind.
 */
export const LEDGER_KIND_LABELS = {
  'demo-grant': '系统发放',
  'otc-escrow': '出售KVT',
  'otc-release': '买入KVT',
  'otc-fee': '交易手续费',
  'otc-refund': '交易退回',
  transfer: '转账',
  'withdrawal-freeze': '提现',
  'withdrawal-pay': '提现',
  'withdrawal-reject': '提现退回',
  deposit: '充值',
  'deposit-reversal': '充值回滚',
  'deposit-recovery': '回滚充值欠款',
  exchange: '兑换',
  'garden-rent': '租赁晶桃园',
  'garden-activate': '激活晶桃园',
  'garden-harvest': '晶桃园收获',
} as const satisfies Record<string, string>;

/** Every kind a posting may have: a new one needs its words above before it can be posted. */
export type LedgerKind = keyof typeof LEDGER_KIND_LABELS;

/** The words of a ledger kind; a kind without words reads as itself. */
export function ledgerKindLabel(kind: string): string {
  return Object.hasOwn(LEDGER_KIND_LABELS, kind) ? LEDGER_KIND_LABELS[kind as LedgerKind] : kind;
}
