import type { Context } from '../context.ts';
import { chainMissing } from '../chain/node.ts';
import { readHotKey, hotWalletAddress } from '../chain/payouts.ts';
import { ASSET_DECIMALS, formatAmount } from '../domain/money.ts';
import { listWithdrawals, payWithdrawal, rejectWithdrawal, type WithdrawalRow } from '../domain/wallet/withdrawals.ts';
import { localTime, UsageError } from './command.ts';

export const WITHDRAWAL_USAGE = [
  'usage: npm run operator -- withdrawal list [--all]        open withdrawals (--all: every one)',
  '       npm run operator -- withdrawal pay <id>            approve and pay from the hot wallet; again on one in "paying" to pick it up',
  '       npm run operator -- withdrawal reject <id> [why]   give amount and fee back to the user',
].join('\n');

const units = (n: number) => formatAmount(n, ASSET_DECIMALS);

function line(w: WithdrawalRow): string {
  const parts = [`#${w.id}`, localTime(w.createdAt), w.phone, `${units(w.amount)} ${w.asset}`, `fee ${units(w.fee)}`, `to ${w.address}`, w.state];
  if (w.txHash) parts.push(`tx ${w.txHash}`);
  if (w.note) parts.push(`(${w.note})`);
  return parts.join('  ');
}

/** What the operator must know before paying: whether payouts can go out now, and from where. */
function chainStatus(ctx: Context): string {
  const missing = chainMissing(ctx.settings);
  if (missing) return `payouts wait: ${missing}. "pay" approves; the payment goes out on a pay run once a node is configured`;
  try {
    return `payouts go out from hot wallet ${hotWalletAddress(readHotKey(ctx.settings.chainHotKeyFile))} via ${ctx.settings.chainRpcUrl}`;
  } catch (error) {
    return `payouts wait: ${(error as Error).message}`;
  }
}

function withdrawalId(text: string | undefined): number {
  if (!text || !/^\d{1,15}$/.test(text)) throw new UsageError(WITHDRAWAL_USAGE);
  return Number(text);
}

export async function withdrawal(ctx: Context, args: string[]): Promise<string[]> {
  const [action, id, ...rest] = args;
  if (action === 'list') {
    const rows = await listWithdrawals(ctx, { all: args.includes('--all') });
    return [chainStatus(ctx), ...(rows.length ? rows.map(line) : ['no open withdrawals'])];
  }
  if (action === 'pay') return [(await payWithdrawal(ctx, withdrawalId(id))).message];
  if (action === 'reject') {
    const w = await rejectWithdrawal(ctx, withdrawalId(id), rest.join(' '));
    return [`withdrawal ${w.id} rejected: ${units(w.amount + w.fee)} ${w.asset} back to ${w.phone}`];
  }
  throw new UsageError(WITHDRAWAL_USAGE);
}
