/*
 * Lets the operator list withdrawals, pay them, replace or settle a stuck payout, and reject one.
 * `withdrawal` wraps `withdrawalCommand`, which checks the words and calls the domain or the
 * payout machine. Pay, bump and resolve come back as a `PayOutcome`, which `payMessage` turns into
 * one sentence. The list starts with a line saying whether payouts can go out now, found by asking
 * the node. Node connections are closed at the end if the operator command is the running program.
 */
import { STATE_WORDS } from '@lumevo/contract';
import type { Context } from '../context.ts';
import { chainMissing, closeProviders, providerFor } from '../chain/node.ts';
import { readHotKey, hotWalletAddress } from '../chain/payouts.ts';
import { ASSET_DECIMALS, formatAmount } from '../domain/money.ts';
import { listWithdrawals, rejectWithdrawal, requireWithdrawal, type WithdrawalRow } from '../domain/wallet/withdrawals.ts';
import { approveAndPay, approvalsOf } from '../domain/wallet/payout-approvals.ts';
import { CLI } from '../domain/audit.ts';
import { bumpPayout, payWithdrawal, resolveHeld, type PayOutcome } from '../chain/payout-machine.ts';
import { localTime, startedDirectly, UsageError } from './command.ts';

export const WITHDRAWAL_USAGE = [
  'usage: npm run operator -- withdrawal list [--all]        open withdrawals (--all: every one)',
  '       npm run operator -- withdrawal pay <id>            approve, sign and send from the hot wallet; the payout job records it once mined',
  '       npm run operator -- withdrawal bump <id>           replace a payout stuck below the network\'s price, or send a held one again while its nonce is free: same nonce, recipient and amount, higher fee',
  '       npm run operator -- withdrawal resolve <id> paid <hash>       settle a held payout as paid by a transaction the node confirms',
  '       npm run operator -- withdrawal resolve <id> give-back [why]   settle a held payout by giving amount and fee back',
  '       npm run operator -- withdrawal reject <id> [why]   give amount and fee back to the user (pending or approved only)',
].join('\n');

/**
 * Amounts are added as stored numbers and formatted last, as in `units(w.amount + w.fee)`.
 */
const units = (n: number) => formatAmount(n, ASSET_DECIMALS);

function line(w: WithdrawalRow): string {
  const parts = [`#${w.id}`, localTime(w.createdAt), w.phone, `${units(w.amount)} ${w.asset}`, `fee ${units(w.fee)}`, `to ${w.address}`, STATE_WORDS[w.state]?.cli ?? w.state];
  // Compared with null because 0 is a valid nonce, the first of a wallet, and a plain truth test
  // would leave it out.
  if (w.nonce !== null) parts.push(`nonce ${w.nonce}`);
  if (w.txHash) parts.push(`tx ${w.txHash}`);
  if (w.note) parts.push(`(${w.note})`);
  return parts.join('  ');
}

/** What the operator must know before paying: whether payouts can go out now, and from where. */
async function chainStatus(ctx: Context): Promise<string> {
  // Each obstacle is returned as text, not thrown, so `withdrawal list` still prints its rows
  // without a node or a readable key. The checks run from settings to key file to network, so the
  // node is asked last.
  const missing = chainMissing(ctx.settings);
  if (missing) return `payouts wait: ${missing}. "pay" approves; the payment goes out on a pay run once a node is configured`;
  let hot: string;
  try {
    hot = hotWalletAddress(readHotKey(ctx.settings.chainHotKeyFile));
  } catch (error) {
    return `payouts wait: ${(error as Error).message}`;
  }
  const provider = providerFor(ctx.settings.chainRpcUrl);
  // Limits the wait to 5 seconds, as a request to a dead node may go on retrying. `unref` lets the
  // process end without waiting for this timer when the node answers first.
  const silent = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer within 5 s')), 5000).unref());
  try {
    const head = await Promise.race([provider.getBlockNumber(), silent]);
    return `payouts go out from hot wallet ${hot} via ${ctx.settings.chainRpcUrl} (block ${head})`;
  } catch (error) {
    // Keeps the first line of the error, so a long message from the node library still fits the
    // one status line.
    return `payouts wait: the node at ${ctx.settings.chainRpcUrl} does not answer (${String((error as Error)?.message ?? error).split('\n')[0]})`;
  }
}

/** The operator's sentence for what a pay, follow, bump or resolve did. */
export function payMessage(outcome: PayOutcome): string {
  const id = outcome.withdrawal.id;
  // There is no default case: with strict null checks, TypeScript reports a new outcome kind that
  // has no sentence here.
  switch (outcome.kind) {
    case 'paid':
      return `withdrawal ${id} paid in transaction ${outcome.txHash}`;
    case 'paid-before':
      return `withdrawal ${id} was paid before, in transaction ${outcome.withdrawal.txHash}`;
    case 'waits':
      return `withdrawal ${id} is ${outcome.withdrawal.state} and waits: ${outcome.reason}`;
    case 'busy':
      return `withdrawal ${id} is being paid by another command; ${outcome.signed ? 'nothing was sent' : 'nothing was done'}`;
    case 'not-prepared':
      return `withdrawal ${id} is ${outcome.withdrawal.state} and waits: the transfer could not be prepared (${outcome.error}); nothing was sent`;
    // Sending the same signed transaction again cannot pay twice, because a nonce can be mined
    // once per wallet.
    case 'not-sent':
      return `withdrawal ${id}: transaction ${outcome.txHash} is written but the node refused it (${outcome.error}); the payout job sends the same transaction again, never a second one`;
    case 'sent':
      return outcome.stuck
        ? `withdrawal ${id}: transaction ${outcome.txHash} at nonce ${outcome.withdrawal.nonce} waits below the network's price; replace it with a higher fee: withdrawal bump ${id}`
        : `withdrawal ${id}: transaction ${outcome.txHash} sent at nonce ${outcome.withdrawal.nonce}; the payout job records it once mined (withdrawal list shows it)`;
    // With 3 confirmations and 12 needed this reads "3 of 12 confirmations": being mined is not
    // yet being paid.
    case 'confirming':
      return `withdrawal ${id}: transaction ${outcome.txHash} mined in block ${outcome.block}, ${outcome.confirmations} of ${outcome.needed} confirmations; it is paid at ${outcome.needed}`;
    case 'dropped':
      return `withdrawal ${id}: block ${outcome.blockHash} (number ${outcome.block}) that held its transaction was replaced; the same signed transaction ${outcome.txHash} is sent again at nonce ${outcome.withdrawal.nonce}`;
    case 'mined-unseen':
      return `withdrawal ${id}: nonce ${outcome.withdrawal.nonce} was mined by its transaction ${outcome.txHash}; it is paid once the node serves the receipt`;
    // Signing at a fresh nonce here could pay twice, since the transaction that used this one may
    // be the payout itself.
    case 'nonce-used':
      return `withdrawal ${id}: nonce ${outcome.nonce} is used and the node cannot yet say by which transaction; nothing is signed again, the payout job looks again`;
    case 'held':
      return `withdrawal ${id} is held: ${outcome.withdrawal.note}. Resolve it: withdrawal resolve ${id} paid <hash> (a transaction the node confirms paid it), or withdrawal resolve ${id} give-back [why]`;
    case 'given-back':
      return `withdrawal ${id} given back: ${units(outcome.withdrawal.amount + outcome.withdrawal.fee)} ${outcome.withdrawal.asset} back to ${outcome.withdrawal.phone}`;
  }
}

/**
 * `pay` on a pending withdrawal is the CLI's approval, as `cli`: one of the two people a large
 * payout needs (never both), then the payout. On one already approved or paying it picks the
 * payout up where it stands.
 */
async function payCommand(ctx: Context, id: number): Promise<string[]> {
  const w = await requireWithdrawal(ctx.db, id);
  // A withdrawal past pending needs no approval from this command, so it goes straight to the
  // payout machine, whose outcome also covers one already paid.
  if (w.state !== 'pending') return [payMessage(await payWithdrawal(ctx, id))];
  let done;
  try {
    // A failure here has two meanings, told apart by reading the state again: still pending, the
    // approval did not go through and the error is passed on; otherwise the payout is followed
    // from where it stands.
    done = await approveAndPay(ctx, id, CLI, 'auto');
  } catch (error) {
    // Another pay command approved it first: this one says where that payout stands.
    if ((await requireWithdrawal(ctx.db, id)).state === 'pending') throw error;
    return [payMessage(await payWithdrawal(ctx, id))];
  }
  // No payout in the result means the approval was recorded but a second person is still needed.
  if (!done.payout) {
    return [`withdrawal ${id} approved by cli; it is above ${units(ctx.settings.payoutSecondApproval)} ${w.asset} and is paid once another person approves it (复核打款 in the console)`];
  }
  return [payMessage(done.payout)];
}

/**
 * Accepts 1 to 15 digits, so the largest id, 999,999,999,999,999, stays below 2^53 and converts
 * exactly. `-1`, `1.5` and the `#12` form printed by the list are refused.
 */
function withdrawalId(text: string | undefined): number {
  if (!text || !/^\d{1,15}$/.test(text)) throw new UsageError(WITHDRAWAL_USAGE);
  return Number(text);
}

export async function withdrawal(ctx: Context, args: string[]): Promise<string[]> {
  try {
    // Awaited here so that the providers are closed after the command has finished, not while it
    // is still talking to the node.
    return await withdrawalCommand(ctx, args);
  } finally {
    // A node that is down keeps its requests retrying; a command ends when its work is done.
    if (startedDirectly(new URL('./operator.ts', import.meta.url).href)) closeProviders();
  }
}

async function withdrawalCommand(ctx: Context, args: string[]): Promise<string[]> {
  const [action, id, ...rest] = args;
  if (action === 'list') {
    const rows = await listWithdrawals(ctx, { all: args.includes('--all') });
    // The approvals are looked up side by side, and `Promise.all` keeps the lines in the order of
    // the rows.
    const lines = await Promise.all(
      rows.map(async (w) => {
        // Just pending rows can be waiting for a second person, so the others skip the lookup.
        const approvals = w.state === 'pending' ? await approvalsOf(ctx, w.id) : null;
        return approvals && !approvals.secondBy ? `${line(w)}  (approved by ${approvals.firstBy}; waits for a second person's approval)` : line(w);
      }),
    );
    return [await chainStatus(ctx), ...(rows.length ? lines : ['no open withdrawals'])];
  }
  if (action === 'pay') return payCommand(ctx, withdrawalId(id));
  if (action === 'bump') return [payMessage(await bumpPayout(ctx, withdrawalId(id)))];
  if (action === 'resolve') {
    const [how, ...why] = rest;
    // Takes exactly one word after `paid`, the transaction hash; with none or several the command
    // falls through to the usage text.
    if (how === 'paid' && why.length === 1) return [payMessage(await resolveHeld(ctx, withdrawalId(id), { paidBy: why[0] }))];
    // The words of the reason are joined again, and leaving them out passes an empty string.
    if (how === 'give-back') return [payMessage(await resolveHeld(ctx, withdrawalId(id), { giveBack: why.join(' ') }))];
    throw new UsageError(WITHDRAWAL_USAGE);
  }
  if (action === 'reject') {
    // The returned row supplies the message: amount and fee are added, so 50 with a fee of 1
    // reports 51 going back.
    const w = await rejectWithdrawal(ctx, withdrawalId(id), rest.join(' '));
    return [`withdrawal ${w.id} rejected: ${units(w.amount + w.fee)} ${w.asset} back to ${w.phone}`];
  }
  throw new UsageError(WITHDRAWAL_USAGE);
}
