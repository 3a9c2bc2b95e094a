/*
 * Puts the figures of a ledger check into words and gives each part an exit code: 0 for a pass, 1
 * for a mismatch or shortfall, 2 when something could not be read. A fresh result goes through
 * ledgerParts, which builds the books part and, if the chain was asked, a chain part from
 * sheetLine and custodyLine. ledgerLines flattens those parts for printing. A kept result already
 * holds its parts, so lastResultLines prints their lines as they were worded then.
 */
import type { CustodyFigures, LastLedgerCheck, LedgerCheckPart, LedgerCheckResult, SheetFigures } from '../domain/ledger-checks.ts';
import { localTime } from './command.ts';
import { ASSET_DECIMALS, formatAmount } from '../domain/money.ts';

/** One line per asset: custody against the books. */
export function custodyLine(l: CustodyFigures): string {
  // Lines kept before decimals were named are of a 6-decimal token.
  const tokens = (units: string) => formatAmount(units, l.decimals ?? ASSET_DECIMALS);
  const seen = `on the node at block ${l.block}: ${tokens(l.held)} (hot wallet ${tokens(l.hotWallet)}, deposit addresses ${tokens(l.depositAddresses)})`;
  // Missing and '0' are treated alike here and for the dust: the term is left out of the sum.
  const accepted = l.accepted && l.accepted !== '0' ? ` - taken out by the operator ${tokens(l.accepted)}` : '';
  const dust = l.dust && l.dust !== '0' ? `, of which dust ${tokens(l.dust)} not credited` : '';
  // Reads as a sum: credited 100 + float 20 - paid 30 - in flight 5 stands beside an owed figure
  // of 85. A null float means none was recorded, which the text tells apart from a recorded 0.
  const owed = `books: ${tokens(l.owed)} (credited deposits ${tokens(l.credited)}${dust} + float ${l.float === null ? '0, none recorded yet' : tokens(l.float)} - paid ${tokens(l.paid)} - in flight ${tokens(l.inFlight)}${accepted})`;
  const foreign = l.foreignOutflow && l.foreignOutflow !== '0';
  const each = (list: NonNullable<CustodyFigures['depositOutflows']>) => list.map((o) => `${tokens(o.amount)} ${l.asset} from ${o.address} in ${o.txHash}`).join(', ');
  // The outflows from deposit addresses are sorted by two flags: a loss feeds the shortfall's
  // explanation, while a move into the hot wallet, or one that is neither, becomes a note after
  // the verdict.
  const leaked = (l.depositOutflows ?? []).filter((o) => o.loss);
  const kept = (l.depositOutflows ?? []).filter((o) => !o.loss && !o.intoHotWallet);
  const byHand = (l.depositOutflows ?? []).filter((o) => o.intoHotWallet);
  // A non-zero foreignOutflow must come with its foreignTransactions, which are joined here
  // without a check.
  const lost = [
    foreign ? `${tokens(l.foreignOutflow!)} ${l.asset} out of the hot wallet in ${l.foreignTransactions!.join(', ')}` : '',
    leaked.length > 0 ? `out of deposit addresses by none of the service's sweeps: ${each(leaked)}` : '',
  ].filter(Boolean);
  const missing = l.missingPayouts ?? [];
  const unpaid = missing.length > 0 ? `withdrawals the books call paid whose transfer the chain does not hold: ${missing.map((m) => `#${m.withdrawalId} ${tokens(m.amount)} ${l.asset} in ${m.txHash}`).join(', ')}` : '';
  // The shortfall is tested first, so unexplained inflow can never turn a short asset into a
  // covered one. The sentence about tokens leaving is dropped only when missing payouts are the
  // sole known cause; with no cause known it stands alone, without details. Inflow is mentioned
  // beside a shortfall only when a cause is named.
  const verdict =
    l.shortfall !== '0'
      ? `SHORTFALL ${tokens(l.shortfall)} ${l.asset}: ${[
          lost.length > 0 || !unpaid ? `tokens left the service's addresses outside its own payouts and sweeps${lost.length > 0 ? ` (${lost.join('; ')}: npm run operator -- chain outflows)` : ''}` : '',
          unpaid,
        ]
          .filter(Boolean)
          .join('; ')}${(lost.length > 0 || unpaid) && l.unexplained !== '0' ? `; unexplained inflow ${tokens(l.unexplained)} ${l.asset} does not make up for it` : ''}`
      : l.unexplained !== '0'
        ? `covered; unexplained inflow ${tokens(l.unexplained)} ${l.asset} (tokens from elsewhere, or deposits not credited yet)`
        : 'covered';
  // Notes follow the verdict and do not change it. Long lists show their last five entries: of 7
  // outflows, five are spelled out and the text ends with "and 2 more".
  const notes = [
    byHand.length > 0 ? `moved into the hot wallet by none of the service's sweeps, so a key of theirs is used outside the service: ${each(byHand.slice(-5))}${byHand.length > 5 ? ` and ${byHand.length - 5} more (npm run operator -- chain outflows)` : ''}` : '',
    kept.length > 0 ? `moved out of device-made deposit addresses by the keys the devices kept, never credited: ${each(kept.slice(-5))}${kept.length > 5 ? ` and ${kept.length - 5} more (npm run operator -- chain outflows)` : ''}` : '',
    l.hotKeyChanged
      ? `NOTE the hot wallet key in use is ${l.hotKeyChanged.keyWallet}'s, none of the hot wallets the service recorded (in use: ${l.hotKeyChanged.floatWallet}): its outflows are not read and what it holds is not counted, and payouts and sweeps wait; change keys with npm run operator -- chain rotate <new-key-file>`
      : '',
  ].filter(Boolean);
  const more = notes.length > 0 ? `; ${notes.join('; ')}` : '';
  return `${l.asset}: ${verdict}; ${seen}; ${owed}${more}`;
}

/** One line per asset: what users are owed against what the service's addresses hold. */
export function sheetLine(l: SheetFigures): string {
  // Uses the line's own decimals with no fallback, unlike custodyLine, so a sheet line must carry
  // them.
  const tokens = (units: string) => formatAmount(units, l.decimals);
  const owed = `owed ${tokens(l.liabilities)} (users ${tokens(l.users)} + escrow ${tokens(l.escrow)} + frozen withdrawals ${tokens(l.frozen)} + withdrawals on their way ${tokens(l.inFlight)})`;
  // What has already been sent for withdrawals still on their way is added on the held side,
  // because the owed side still counts those withdrawals in full.
  const left = l.leftInFlight !== '0' ? ` + already sent for withdrawals on their way ${tokens(l.leftInFlight)}` : '';
  const held = `held at block ${l.block} ${tokens(l.hotWallets)} in hot wallets + ${tokens(l.depositAddresses)} at deposit addresses - dust ${tokens(l.dust)}${left}`;
  const verdict = l.shortfall !== '0' ? `SHORT ${tokens(l.shortfall)} ${l.asset}: custody holds less than users are owed` : 'covered';
  return `${l.asset} balance sheet: ${verdict}; ${owed}; ${held}`;
}

/** What a ledger check found, part by part, in the operator's words. */
export function ledgerParts(result: LedgerCheckResult): LedgerCheckPart[] {
  const { books } = result;
  // The books part always comes first, and its exit code follows books.ok alone: postings without
  // a cause add a warning line but leave a passing check at 0.
  const parts: LedgerCheckPart[] = [
    {
      name: 'books',
      exitCode: books.ok ? 0 : 1,
      lines: [
        ...(books.ok
          ? [`ledger check passed: ${books.wallets} wallets, ${books.postings} postings, every balance equals its records, every posting sums to zero, and escrow (part by part), the chain account, garden output, open demand and the team figures match what they stand for`]
          : books.problems.map((p) => `MISMATCH ${p}`)),
        ...(books.uncaused > 0 ? [`${books.uncaused} postings booked without a cause since causes became required, by an earlier build still serving: the books cannot refuse those booked twice`] : []),
      ],
    },
  ];
  // An unreachable node gives a part with code 2 and the error as its only line. With no chain
  // result at all, neither branch adds a part.
  if (result.chain?.reachable === false) parts.push({ name: 'chain', exitCode: 2, lines: [`chain check could not run: ${result.chain.error}`] });
  else if (result.chain) {
    const unreadable = result.chain.unreadable ?? [];
    const sheet = result.chain.sheet ?? [];
    // A shortfall outranks an unread asset: with one asset short and another unreadable the code
    // is 1, with only the unreadable one it is 2.
    const exitCode = result.chain.lines.some((l) => l.shortfall !== '0') || sheet.some((l) => l.shortfall !== '0') ? 1 : unreadable.length > 0 ? 2 : 0;
    const r = result.chain.reconciled;
    const reconciled = r
      ? [
          ...r.matched.map((m) => `withdrawal ${m.withdrawalId} found paid on the chain by ${m.txHash}: recorded as paid, never to be paid again`),
          ...r.unmatched.map((u) => `UNMATCHED ${formatAmount(u.amount, u.decimals)} ${u.asset} out of hot wallet ${u.address} to ${u.recipient} in ${u.txHash}: no withdrawal waits for it; accept it (npm run operator -- chain accept ${u.txHash} <why>) once looked at`),
          r.cleared ? `payouts go out again: every transfer out of the hot wallets is accounted for (they were stopped: ${r.stop})` : `payouts stay stopped (${r.stop}) until every transfer above is matched or accepted`,
        ]
      : [];
    // Payouts that stay stopped raise a 0 to 1, but a 2 stays 2. What was reconciled is listed
    // first, then the balance sheets, the custody lines and what went unchecked.
    parts.push({ name: 'chain', exitCode: r && !r.cleared && exitCode === 0 ? 1 : exitCode, lines: [...reconciled, ...sheet.map(sheetLine), ...result.chain.lines.map(custodyLine), ...unreadable.map((u) => `NOT CHECKED ${u}`)] });
  }
  return parts;
}

export function ledgerLines(result: LedgerCheckResult): string[] {
  return ledgerParts(result).flatMap((p) => p.lines);
}

/** The last kept result, with when it was made. */
export function lastResultLines(last: LastLedgerCheck | null): string[] {
  if (!last) return ['no ledger check has run yet (the timed one runs every LUMEVO_LEDGER_CHECK_MINUTES; npm run operator -- ledger run runs one now)'];
  // Any code other than 0 or 1 reads as a node that could not be asked.
  const verdict = last.exitCode === 0 ? 'passed' : last.exitCode === 1 ? 'FAILED' : 'could not ask the node';
  return [`last ledger check ${localTime(last.checkedAt)}: ${verdict}`, ...last.parts.flatMap((p) => p.lines)];
}
