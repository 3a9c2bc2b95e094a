import { chainWhy } from '@lumevo/contract';
import { formatAmount, ASSET_DECIMALS } from '../domain/money.ts';
import type { PayOutcome } from '../chain/payout-machine.ts';

/**
 * What a pay (`first`), bump or settlement did, in the console's words; the command line says the same
 * things in its own (`payMessage` in cli/withdrawal.ts), outcome by outcome.
 */
export function payoutOutcomeText(outcome: PayOutcome, { first = false } = {}): string {
  const w = outcome.withdrawal;
  const units = (n: number) => formatAmount(n, ASSET_DECIMALS);
  switch (outcome.kind) {
    case 'paid':
      return `提现 ${w.id} 已到账，交易 ${outcome.txHash}`;
    case 'paid-before':
      return `提现 ${w.id} 此前已到账，交易 ${w.txHash ?? ''}`;
    case 'waits':
      return `提现 ${w.id} 暂不能发出：${chainWhy(outcome.reason)}`;
    case 'busy':
      return `提现 ${w.id} 正由另一操作处理，本次${outcome.signed ? '未发送' : '未做任何操作'}`;
    case 'not-prepared':
      return `提现 ${w.id} 的转账未能生成，未发送：${chainWhy(outcome.error)}`;
    case 'not-sent':
      return `提现 ${w.id} 的交易 ${outcome.txHash} 已签名，节点暂未接受；系统将重发同一笔交易，不会另签`;
    case 'sent':
      return outcome.stuck
        ? `提现 ${w.id} 的交易 ${outcome.txHash} 手续费低于当前网络价格，请再次提高手续费`
        : `提现 ${w.id} 已${first ? '发出' : '重新发送'}，交易 ${outcome.txHash}（nonce ${w.nonce}），等待链上确认`;
    case 'confirming':
      return `提现 ${w.id} 的交易 ${outcome.txHash} 已上链，确认数 ${outcome.confirmations}/${outcome.needed}`;
    case 'dropped':
      return `提现 ${w.id} 的交易 ${outcome.txHash} 所在区块已被替换，已重发同一笔交易`;
    case 'mined-unseen':
      return `提现 ${w.id} 的交易 ${outcome.txHash} 已上链，等待节点返回回执`;
    case 'nonce-used':
      return `提现 ${w.id} 的 nonce ${outcome.nonce} 已被使用，节点暂不能确认是哪笔交易，系统稍后再查`;
    case 'held':
      return `提现 ${w.id} 已挂起，待人工处理`;
    case 'given-back':
      return `提现 ${w.id} 已退回用户：${units(w.amount + w.fee)} ${w.asset} 退回 ${w.phone}`;
  }
}
