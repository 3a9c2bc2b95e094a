/*
 * Turns the operator's words about gas costs, sweeps and deposits into lines of text. Each handler
 * picks a branch by the first word, reads rows through the chain and domain modules and returns
 * strings, leaving the printing to its caller. Words that fit no branch fall through to a
 * UsageError holding the usage text, which runCommand prints without a stack.
 */
import { STATE_WORDS } from '@lumevo/contract';
import type { Context } from '../context.ts';
import { etherLeftAtDeposits, listChainCosts } from '../chain/costs.ts';
import { listSweeps } from '../chain/sweeps.ts';
import { ASSET_DECIMALS, formatAmount } from '../domain/money.ts';
import { listDeposits, recoverShortfall, type DepositRow } from '../domain/wallet/deposits.ts';
import { localTime, option, UsageError } from './command.ts';

export const CUSTODY_USAGE = [
  'usage: npm run operator -- chain costs [--days N]        gas the service paid (sweeps, their top-ups, payouts), in wei and ether',
  '       npm run operator -- chain sweeps [--all]          sweeps under way or failed (--all: every one)',
].join('\n');

export const DEPOSIT_USAGE = [
  'usage: npm run operator -- deposit list [--all]          deposits waiting for their sweep, taken before it, or reversed (--all: every one)',
  '       npm run operator -- deposit recover <id>          takes what the user holds now toward a reversed deposit\'s shortfall',
].join('\n');

/**
 * For amounts kept at ASSET_DECIMALS, such as a deposit's credited units and its shortfall. A
 * deposit's raw amount and dust carry the token's own decimals and go through formatAmount with
 * those instead.
 */
const units = (n: number | string) => formatAmount(n, ASSET_DECIMALS);

/** The operator's view of what custody costs and how sweeps go: `chain costs`, `chain sweeps`. */
export async function custodyDesk(ctx: Context, args: string[]): Promise<string[]> {
  const [action] = args;
  if (action === 'costs') {
    const days = option(args, 'days');
    // One to five digits only, so Number below cannot give NaN, a fraction or a negative count of
    // days.
    if (days !== undefined && !/^\d{1,5}$/.test(days)) throw new UsageError(CUSTODY_USAGE);
    // Without --days the start is 0, so every recorded cost counts. `--days 7` starts 7 *
    // 86,400,000 = 604,800,000 ms before now.
    const costs = await listChainCosts(ctx.db, { since: days === undefined ? 0 : ctx.clock.now() - Number(days) * 86_400_000 });
    if (costs.length === 0) return ['no gas paid yet'];
    // Summed as bigint from 0n, since wei outgrow a number's exact range: 0.01 ETH is already
    // 10^16 wei, above 2^53.
    const total = costs.reduce((sum, c) => sum + c.wei, 0n);
    // Read without the --days limit, so it is printed apart from the total and marked as all time;
    // at 0n its line is left out.
    const left = await etherLeftAtDeposits(ctx.db);
    return [
      ...costs.map((c) => `${localTime(c.createdAt)}  ${c.purpose}${c.ref ? ` #${c.ref}` : ''}  ${c.wei} wei (${c.gasUsed} gas at ${c.gasPrice})  paid by ${c.payer}  tx ${c.txHash}`),
      ...(left !== 0n ? [`ether the sweeps' top-ups left at deposit addresses, all time: ${left} wei = ${formatAmount(left, 18)} ETH, spent by the hot wallet beyond the gas above (a later top-up of the same address is smaller by what it finds there)`] : []),
      `total ${total} wei = ${formatAmount(total, 18)} ETH over ${costs.length} transaction${costs.length === 1 ? '' : 's'}`,
    ];
  }
  if (action === 'sweeps') {
    const rows = await listSweeps(ctx.db, { all: args.includes('--all') });
    if (rows.length === 0) return ['no sweeps under way or failed'];
    return rows.map((s) =>
      [
        `#${s.id}`,
        localTime(s.createdAt),
        `${formatAmount(s.amount, s.decimals)} ${s.asset}`,
        `from ${s.address}`,
        s.state,
        ...(s.gasTxHash ? [`gas ${s.gasTxHash}`] : []),
        `tx ${s.txHash}`,
        ...(s.replacements > 0 ? [`replaced ${s.replacements} time${s.replacements === 1 ? '' : 's'} at its nonce with a higher fee`] : []),
        ...(s.blockHash ? [`block ${s.blockNumber} ${s.blockHash}`] : []),
        ...(s.note ? [`(${s.note})`] : []),
      ].join('  '),
    );
  }
  throw new UsageError(CUSTODY_USAGE);
}

/**
 * Dust is a decimal string, hence the comparison with '0'. A state without an entry in STATE_WORDS
 * prints as its raw value.
 */
function depositLine(d: DepositRow): string {
  const dust = d.dust !== '0' ? ` (credited ${units(d.units)}, dust ${formatAmount(d.dust, d.decimals)} kept in custody)` : '';
  const parts = [`#${d.id}`, localTime(d.createdAt), d.phone, `${formatAmount(d.amount, d.decimals)} ${d.asset}${dust}`, STATE_WORDS[d.state]?.cli ?? d.state, `tx ${d.txHash}`, `block ${d.blockNumber} ${d.blockHash ?? '?'}`];
  // A sweep's transaction can be known before its block is; until then the line says it is not yet
  // confirmed.
  if (d.sweepTxHash) parts.push(`swept in ${d.sweepTxHash} (block ${d.sweepBlockHash ?? 'not yet confirmed'})`);
  if (d.shortfall > 0) parts.push(`SHORT ${units(d.shortfall)} ${d.asset}`);
  // The note goes on an indented line of its own but inside the same string, so one deposit stays
  // one element of the list.
  return [parts.join('  '), ...(d.note ? [`    ${d.note}`] : [])].join('\n');
}

/** `deposit list`, `deposit recover`. */
export async function deposit(ctx: Context, args: string[]): Promise<string[]> {
  const [action, id] = args;
  if (action === 'list') {
    const rows = await listDeposits(ctx, { all: args.includes('--all') });
    return rows.length ? rows.map(depositLine) : ['no deposits waiting, taken or reversed'];
  }
  // At most 15 digits keeps Number(id) exact, as 999,999,999,999,999 lies below 2^53. A missing or
  // malformed id ends in the usage text.
  if (action === 'recover' && id && /^\d{1,15}$/.test(id)) {
    const { recovered, left, asset } = await recoverShortfall(ctx, Number(id));
    // The hint about the hold appears only once nothing is short any more; releasing it is a
    // separate command.
    return [
      `deposit ${id}: ${units(recovered)} ${asset} recovered from the balance, ${units(left)} ${asset} still short${left === 0 ? '; release the hold with hold release <phone>' : ''}`,
    ];
  }
  throw new UsageError(DEPOSIT_USAGE);
}
