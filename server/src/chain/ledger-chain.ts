// The ledger check's chain part: custody against the books, read from the node and handed to
// the domain's check (domain/ledger-checks.ts) through the port, as figures in decimal text.
import type { Context } from '../context.ts';
import type { ChainCheck, CustodyFigures, ReconciledFigures, SheetFigures } from '../domain/ledger-checks.ts';
import { checkCustody, type CustodyLine } from './custody-check.ts';
import { readBalanceSheet, type BalanceSheetLine } from './balance-sheet.ts';
import { reconcileChain } from './reconcile.ts';
import { payoutStop } from './payout-stops.ts';
import { chainMissing } from './node.ts';

const figures = (line: CustodyLine): CustodyFigures => ({
  asset: line.asset,
  decimals: line.decimals,
  block: line.block,
  float: line.float === null ? null : line.float.toString(),
  hotWallet: line.hotWallet.toString(),
  depositAddresses: line.depositAddresses.toString(),
  credited: line.credited.toString(),
  dust: line.dust.toString(),
  paid: line.paid.toString(),
  inFlight: line.inFlight.toString(),
  owed: line.owed.toString(),
  held: line.held.toString(),
  shortfall: line.shortfall.toString(),
  unexplained: line.unexplained.toString(),
  accepted: line.accepted.toString(),
  foreignOutflow: line.foreignOutflow.toString(),
  foreignTransactions: line.foreignTransactions,
  depositOutflow: line.depositOutflow.toString(),
  depositOutflows: line.depositOutflows.map((o) => ({ ...o, amount: o.amount.toString() })),
  hotKeyChanged: line.hotKeyChanged,
  missingPayouts: line.missingPayouts.map((m) => ({ ...m, amount: m.amount.toString() })),
});

const sheetFigures = (line: BalanceSheetLine): SheetFigures => {
  const { asset, decimals, block, ...amounts } = line;
  return { asset, decimals, block, ...(Object.fromEntries(Object.entries(amounts).map(([k, v]) => [k, v.toString()])) as Omit<SheetFigures, 'asset' | 'decimals' | 'block'>) };
};

/** What users are owed against what custody holds; null where the node or the hot key cannot be had. */
async function sheetOf(ctx: Context): Promise<SheetFigures[] | { error: string }> {
  try {
    return (await readBalanceSheet(ctx)).map(sheetFigures);
  } catch (error) {
    return { error: String((error as Error)?.message ?? error).split('\n')[0] };
  }
}

/**
 * Custody against the books: where payouts are stopped, the chain's transfers out of the hot
 * wallets matched first; then the flows and the balance sheet of every readable asset.
 */
export async function checkChainCustody(ctx: Context): Promise<ChainCheck> {
  // While payouts are stopped, the chain's transfers out of the hot wallets are matched first.
  let reconciled: ReconciledFigures | undefined;
  if (!chainMissing(ctx.settings) && (await payoutStop(ctx.db))) {
    try {
      const r = await reconcileChain(ctx);
      reconciled = { stop: r.stop?.reason ?? '', matched: r.matched, unmatched: r.unmatched, cleared: r.cleared };
    } catch (error) {
      return { reachable: false, error: `the node at ${ctx.settings.chainRpcUrl} did not answer (${String((error as Error)?.message ?? error).split('\n')[0]}); the chain's transfers out of the hot wallets could not be matched` };
    }
  }
  const report = await checkCustody(ctx);
  if (!report.reachable) return report;
  const sheet = await sheetOf(ctx);
  return 'error' in sheet ? { reachable: false, error: `the balance sheet could not be read (${sheet.error})` } : { reachable: true, lines: report.lines.map(figures), unreadable: report.unreadable, sheet, reconciled };
}
