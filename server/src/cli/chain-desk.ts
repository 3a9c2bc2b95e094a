/*
 * Turns the words an operator types after `chain` or `ledger` into calls on the chain and ledger
 * modules, and hands the outcome back as lines of text. Each desk tests its commands in turn; a
 * branch that matches returns, and whatever matches none ends in a `UsageError` carrying the usage
 * text. Listings scale token units by the decimals last recorded in the database, so formatting
 * them needs no answer from the node.
 */
import type { Context } from '../context.ts';
import type { ChainAsset } from '../chain/node.ts';
import { floatEntries, recordTopUp } from '../chain/float.ts';
import { hotWalletAddress, readHotKey } from '../chain/payouts.ts';
import { ASSET_DECIMALS, formatAmount, parsePositiveAmount } from '../domain/money.ts';
import { recordedDecimals } from '../chain/tokens.ts';
import { chainCheckable, lastLedgerCheck, recordLedgerCheck, runLedgerCheck } from '../domain/ledger-checks.ts';
import { lastResultLines, ledgerParts } from './ledger-words.ts';
import { localTime, option, UsageError } from './command.ts';
import { custodyDesk, CUSTODY_USAGE } from './custody.ts';
import { acceptOutflow, listOutflows } from '../chain/outflow-index.ts';
import { hotWallets, rotateHotWallet } from '../chain/rotation.ts';

/**
 * The custody usage joins as further lines of this one: its leading `usage: ` gives way to seven
 * spaces, the same width, so the columns stay aligned.
 */
export const CHAIN_USAGE = [
  'usage: npm run operator -- chain fund <amount> [--asset USDT|KVT] [--note text]   record tokens you put into the hot wallet as a top-up of the float',
  '       npm run operator -- chain float                  the float: the opening balance and every top-up',
  '       npm run operator -- chain outflows [--all]       tokens that left the hot wallet by another way than a payout (--all: payouts too)',
  '       npm run operator -- chain accept <hash> <why>    accept such an outflow: tokens of the float taken out on purpose, or a loss written off',
  '       npm run operator -- chain rotate <new-key-file>  change the hot wallet: retire the one in use, move its tokens to the new key\'s wallet, keep reading both',
  '       npm run operator -- chain wallets                every hot wallet the service has used',
  CUSTODY_USAGE.replace('usage: ', '       '),
].join('\n');

/** The operator's dealings with the hot wallet's own tokens. */
export async function chainDesk(ctx: Context, args: string[]): Promise<string[]> {
  // The second word is an amount only for `fund`; `accept` reads it as a transaction hash and
  // `rotate` as a key file path.
  const [action, amount] = args;
  // The whole argument list goes on, action word included, because the custody desk picks its own
  // command from it.
  if (action === 'costs' || action === 'sweeps') return custodyDesk(ctx, args);
  // Without the `--` test, `chain fund --asset KVT` would take `--asset` for the amount; this way
  // it ends in the usage text.
  if (action === 'fund' && amount && !amount.startsWith('--')) {
    const asset = (option(args, 'asset') ?? 'USDT').toUpperCase();
    if (asset !== 'USDT' && asset !== 'KVT') throw new UsageError(CHAIN_USAGE);
    // Typed amounts are read at the books' 6 decimals, so 2.5 becomes 2500000, whatever the
    // token's own decimals are. The figure `recordTopUp` returns is in token units, which is why
    // the message prints it unscaled.
    const units = parsePositiveAmount(amount, ASSET_DECIMALS, 'amount');
    const hot = hotWalletAddress(readHotKey(ctx.settings.chainHotKeyFile));
    const { amount: signed } = await recordTopUp(ctx, asset as ChainAsset, units, hot, option(args, 'note') ?? '');
    return [`recorded a top-up of ${formatAmount(units, ASSET_DECIMALS)} ${asset} (${signed} token units) into the hot wallet ${hot}; the chain check now expects it there`];
  }
  if (action === 'outflows') {
    const rows = await listOutflows(ctx.db, { all: args.includes('--all') });
    const decimalsOf = await recordedDecimals(ctx.db);
    if (rows.length === 0) return ['no tokens left the hot wallet other than by its payouts, nor a deposit address other than by a sweep (the chain check reads them)'];
    return rows.map((o) => {
      const deposit = o.source === 'deposit-address';
      const open = deposit ? 'NOT A SWEEP: a loss until accepted, unless a device\'s kept key moved what was never credited (check-ledger --chain says which)' : 'NOT A PAYOUT: counted as a loss until accepted';
      // The payout test must come first: under `--all` a payout with no acceptance would otherwise
      // be labelled an open loss.
      const how = o.payout ? 'payout' : o.acceptedAt === null ? open : `accepted by ${o.acceptedBy} ${localTime(o.acceptedAt)} (${o.note})`;
      return `#${o.id}  block ${o.blockNumber}  ${formatAmount(o.amount, decimalsOf(o.asset))} ${o.asset}  ${deposit ? `from deposit address ${o.address}  ` : ''}to ${o.recipient}  tx ${o.txHash}  ${how}`;
    });
  }
  // Everything after the hash is joined into the reason, so it needs no quotes, but at least one
  // word of it is required.
  if (action === 'accept' && amount && args.length > 2) {
    const accepted = await acceptOutflow(ctx, amount, args.slice(2).join(' '));
    // One transaction can yield several outflows, so they are added up: 1000000 and 500000 units
    // make 1500000, or 1.5 at 6 decimals. BigInt keeps the sum exact for tokens with many
    // decimals.
    const sum = accepted.reduce((total, o) => total + BigInt(o.amount), 0n);
    return [`accepted ${formatAmount(sum, (await recordedDecimals(ctx.db))(accepted[0].asset))} ${accepted[0].asset} out of ${accepted[0].source === 'deposit-address' ? `deposit address ${accepted[0].address}` : 'the hot wallet'} in ${accepted[0].txHash}; the books owe that much less from now on`];
  }
  // Exactly two words: an unquoted path with a space in it gets the usage text instead of a
  // rotation to a cut-off file name.
  if (action === 'rotate' && amount && args.length === 2) {
    const rotation = await rotateHotWallet(ctx, amount);
    const decimalsOf = await recordedDecimals(ctx.db);
    const moved = rotation.moves.map((m) => `moved ${formatAmount(m.units, decimalsOf(m.asset as ChainAsset))} ${m.asset} to it in ${m.txHash}`);
    // The path is echoed as typed, so a relative one stays relative in the setting the operator is
    // told to make.
    return [
      `hot wallet ${rotation.from} retired, ${rotation.to} in use${moved.length > 0 ? `: ${moved.join('; ')}` : ' (the old wallet held no tokens to move)'}`,
      `next: set LUMEVO_CHAIN_HOT_KEY_FILE=${amount} and restart the service; payouts and sweeps wait until then, and the chain check reads the outflows of both wallets from now on`,
    ];
  }
  if (action === 'wallets') {
    const list = await hotWallets(ctx.db);
    if (list.length === 0) return ['no hot wallet recorded yet: the first payout or the payout job records the one in use'];
    // Compared with null and not by truthiness, so a starting block of 0 is still shown.
    return list.map((w) => `${w.address}  ${w.retiredAt === null ? 'in use' : `retired ${localTime(w.retiredAt)}, rotated to ${w.rotatedTo}`}${w.sinceBlock === null ? '' : `  outflows read after block ${w.sinceBlock}`}`);
  }
  if (action === 'float') {
    const entries = await floatEntries(ctx.db);
    if (entries.length === 0) return ['no float recorded yet: the payout job records the hot wallet\'s balance at its first pass'];
    const decimalsOf = await recordedDecimals(ctx.db);
    // Float amounts are held in token units, unlike what `fund` parses, hence the recorded
    // decimals here.
    return entries.map((e) => `${localTime(e.createdAt)}  ${e.asset}  ${e.kind}  ${formatAmount(e.amount, decimalsOf(e.asset))}  ${e.address}${e.note ? `  (${e.note})` : ''}`);
  }
  // Also reached by a known command with missing words, such as `accept <hash>` without a reason.
  throw new UsageError(CHAIN_USAGE);
}

export const LEDGER_USAGE = [
  'usage: npm run operator -- ledger              the last timed ledger check (books, and custody against the chain)',
  '       npm run operator -- ledger run          run the check now and keep its result',
].join('\n');

/** The ledger check's last word, or a fresh one. */
export async function ledgerDesk(ctx: Context, args: string[]): Promise<string[]> {
  const [action] = args;
  // Without a further word no check runs; the last recorded result is only read.
  if (action === undefined) return lastResultLines(await lastLedgerCheck(ctx.db));
  if (action === 'run') {
    const result = await runLedgerCheck(ctx, { chain: chainCheckable(ctx) });
    // Recorded before it is read back: the other order would print the previous check's result.
    await recordLedgerCheck(ctx.db, result.checkedAt, ledgerParts(result));
    return lastResultLines(await lastLedgerCheck(ctx.db));
  }
  throw new UsageError(LEDGER_USAGE);
}
