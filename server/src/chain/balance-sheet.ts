import { Interface } from 'ethers';
import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { tokenUnits } from '../domain/token-units.ts';
import { accountParts } from '../domain/wallets.ts';
import { OPEN_STATES } from '../domain/wallet/withdrawals.ts';
import { providerFor, type ChainAsset } from './node.ts';
import { readTokens, SIGNED_UNITS, type ChainToken } from './tokens.ts';
import { hotWalletAddress, readHotKey } from './payouts.ts';

// What users are owed against what custody holds, per chain asset. The flow check
// (custody-check.ts) follows what came in and went out; this one does not care how the books got
// where they are: every unit the service owes must be a token at one of its addresses. A credit
// the books made from nothing (a posting from `issuance` to a user) is a liability the chain never
// backed, and shows here once the float no longer covers it. It only reads: the books in one
// snapshot, the node at one block.

export interface BalanceSheetLine {
  asset: ChainAsset;
  decimals: number;
  block: number;
  /** What the books owe, in token units: users' balances, escrow, and withdrawals not yet paid. */
  users: bigint;
  escrow: bigint;
  /** Withdrawals waiting (pending, approved): amount and fee, frozen in the chain account. */
  frozen: bigint;
  /** Withdrawals on their way (paying, held): owed until paid. */
  inFlight: bigint;
  liabilities: bigint;
  /** What the service's addresses hold at `block`: every hot wallet it has used, and the deposit addresses. */
  hotWallets: bigint;
  depositAddresses: bigint;
  /** Tokens of credited deposits below one micro-unit: held, owed to no one. */
  dust: bigint;
  /** In-flight payouts whose transfer has left by `block`: owed in the books, no longer held. */
  leftInFlight: bigint;
  /** Liabilities less (held - dust + left in flight), where positive. */
  shortfall: bigint;
}

const balanceOf = new Interface(['function balanceOf(address owner) view returns (uint256)']);
/** Balance queries sent to the node at once. */
const PARALLEL = 16;

const sum = (rows: { amount: string | number | bigint | null }[]) => rows.reduce((total, r) => total + BigInt(r.amount ?? 0), 0n);

/** Every address the service has held tokens at as its hot wallet: the one in use, and those it signed or opened a float with. */
async function hotAddresses(q: Queryable, current: string | null): Promise<string[]> {
  const rows = await q.all<{ address: string }>('SELECT address FROM hot_wallet_nonces UNION SELECT address FROM chain_float UNION SELECT address FROM hot_wallets');
  const all = new Map(rows.map((r) => [r.address.toLowerCase(), r.address]));
  if (current) all.set(current.toLowerCase(), current);
  return [...all.values()];
}

/** The books' side of one asset, in micro-units, and the signed payouts on their way. */
async function owedOf(q: Queryable, asset: ChainAsset) {
  const open = (states: readonly string[]) =>
    q.all<{ amount: number }>(`SELECT amount + fee AS amount FROM withdrawals WHERE asset = ? AND state IN (${states.map(() => '?').join(', ')})`, [asset, ...states]);
  const escrow = accountParts('escrow');
  return {
    users: sum(await q.all<{ amount: number }>('SELECT balance AS amount FROM wallets WHERE user_id IS NOT NULL AND asset = ?', [asset])),
    escrow: sum(await q.all<{ amount: number }>(`SELECT balance AS amount FROM wallets WHERE ${escrow.sql} AND asset = ?`, [...escrow.params, asset])),
    frozen: sum(await open(OPEN_STATES.filter((s) => s === 'pending' || s === 'approved'))),
    inFlight: sum(await open(OPEN_STATES.filter((s) => s === 'paying' || s === 'held'))),
    dust: sum(await q.all<{ amount: string }>("SELECT dust AS amount FROM deposits WHERE asset = ? AND state = 'credited'", [asset])),
    signed: await q.all<{ tx_hash: string; amount: string }>(`SELECT tx_hash, ${SIGNED_UNITS} AS amount FROM withdrawals WHERE asset = ? AND state IN ('paying', 'held') AND tx_hash IS NOT NULL`, [asset]),
  };
}

/**
 * The balance sheet of each readable chain asset at the node's newest block. `hot` is the hot
 * wallet in use (null where no key is set); every hot wallet the service used before is read too.
 */
export async function balanceSheet(ctx: Context, tokens: ChainToken[], hot: string | null): Promise<BalanceSheetLine[]> {
  const provider = providerFor(ctx.settings.chainRpcUrl);
  const block = await provider.getBlockNumber();
  const read = await ctx.db.readSnapshot(async (q) => ({
    hotWallets: await hotAddresses(q, hot),
    deposits: (await q.all<{ address: string }>('SELECT address FROM deposit_addresses ORDER BY id')).map((r) => r.address).filter((a) => a.toLowerCase() !== hot?.toLowerCase()),
    books: await Promise.all(tokens.map((t) => owedOf(q, t.asset))),
  }));
  const balance = async (token: string, owner: string) => BigInt(await provider.call({ to: token, data: balanceOf.encodeFunctionData('balanceOf', [owner]), blockTag: block }));
  const total = async (token: string, owners: string[]) => {
    let held = 0n;
    for (let i = 0; i < owners.length; i += PARALLEL) held += sum((await Promise.all(owners.slice(i, i + PARALLEL).map((o) => balance(token, o)))).map((amount) => ({ amount })));
    return held;
  };
  const lines: BalanceSheetLine[] = [];
  for (const [i, token] of tokens.entries()) {
    const books = read.books[i];
    // Micro-units to token units; the books never hold an amount a token cannot carry but by dust.
    const toToken = (micro: bigint) => tokenUnits(micro, token.decimals) ?? (micro * 10n ** BigInt(token.decimals)) / 1_000_000n;
    let leftInFlight = 0n;
    for (const s of books.signed) {
      const receipt = await provider.getTransactionReceipt(s.tx_hash);
      if (receipt && receipt.status === 1 && receipt.blockNumber <= block) leftInFlight += BigInt(s.amount);
    }
    const line = {
      asset: token.asset,
      decimals: token.decimals,
      block,
      users: toToken(books.users),
      escrow: toToken(books.escrow),
      frozen: toToken(books.frozen),
      inFlight: toToken(books.inFlight),
      hotWallets: await total(token.address, read.hotWallets),
      depositAddresses: await total(token.address, read.deposits),
      dust: books.dust,
      leftInFlight,
    };
    const liabilities = line.users + line.escrow + line.frozen + line.inFlight;
    const covered = line.hotWallets + line.depositAddresses - line.dust + leftInFlight;
    lines.push({ ...line, liabilities, shortfall: liabilities > covered ? liabilities - covered : 0n });
  }
  return lines;
}

/** The balance sheet of every readable chain asset, with the hot wallet the key file names. */
export async function readBalanceSheet(ctx: Context): Promise<BalanceSheetLine[]> {
  return balanceSheet(ctx, (await readTokens(ctx)).tokens, hotWalletAddress(readHotKey(ctx.settings.chainHotKeyFile)));
}
