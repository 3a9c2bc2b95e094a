import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { audit, CLI, type Actor } from '../domain/audit.ts';
import { Refusal } from '../domain/refusal.ts';
import { providerFor } from './node.ts';
import { readTokens } from './tokens.ts';
import { broadcast, hotWalletAddress, preparePayout, readHotKey, signPrepared, tokenBalance, type PreparedPayout } from './payouts.ts';
import { ensureOpeningFloat } from './float.ts';
import { formatAmount } from '../domain/money.ts';
import { takeNonce } from './nonces.ts';

// The hot wallet's key changes by a procedure, not by a setting: every address the service has
// paid from stays on the list the chain check reads (a retired key may be used again by whoever
// kept a copy), and the float moves to the new wallet by a transfer the service signs and books,
// so that neither the float nor an outflow is lost from sight.

export interface HotWalletRecord {
  address: string;
  sinceBlock: number | null;
  retiredAt: number | null;
  rotatedTo: string | null;
}

/** Every hot wallet the service used, oldest first. */
export async function hotWallets(q: Queryable): Promise<HotWalletRecord[]> {
  const rows = await q.all<{ address: string; since_block: number | null; retired_at: number | null; rotated_to: string | null }>(
    'SELECT address, since_block, retired_at, rotated_to FROM hot_wallets ORDER BY created_at, COALESCE(since_block, -1), address',
  );
  return rows.map((r) => ({ address: r.address, sinceBlock: r.since_block === null ? null : Number(r.since_block), retiredAt: r.retired_at === null ? null : Number(r.retired_at), rotatedTo: r.rotated_to }));
}

/** Records the service's first hot wallet at its first use; a later one comes only by `rotateHotWallet`. */
export async function recordFirstHotWallet(q: Queryable, address: string, block: number, at: number): Promise<void> {
  await q.run('INSERT INTO hot_wallets (address, since_block, created_at) SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM hot_wallets) ON CONFLICT DO NOTHING', [address, block, at]);
}

/**
 * Why the service must not pay or sweep with the wallet at `address`, or null where it may: it is
 * the recorded wallet in use (or none is recorded yet). A retired one's float has moved on; one
 * never recorded is a key changed by hand, whose outflows the chain check would not read.
 */
export async function hotWalletRefusal(q: Queryable, address: string): Promise<string | null> {
  const list = await hotWallets(q);
  if (list.length === 0) return null;
  const own = list.find((w) => w.address.toLowerCase() === address.toLowerCase());
  if (own && own.retiredAt === null) return null;
  const current = list.find((w) => w.retiredAt === null);
  if (own) return `hot wallet ${address} was rotated out to ${own.rotatedTo}: set LUMEVO_CHAIN_HOT_KEY_FILE to that wallet's key file and restart`;
  return `the hot wallet key in use (${address}) is none the service recorded${current ? ` (in use: ${current.address})` : ''}: change keys with npm run operator -- chain rotate <new-key-file>`;
}

export interface RotationMove {
  asset: string;
  units: bigint;
  txHash: string;
}

export interface Rotation {
  from: string;
  to: string;
  moves: RotationMove[];
}

/**
 * `chain rotate`: retires the hot wallet of `LUMEVO_CHAIN_HOT_KEY_FILE`, records the wallet of
 * `newKeyFile` as the one in use, and moves the old wallet's tokens (the float, and whatever the
 * books keep there) to it: one transfer per asset, signed at the old wallet's next nonce and
 * written in the transaction that retires it, then sent, then waited for. Refused while a payout
 * or a sweep is on its way, as those are signed for (or pay into) the old wallet.
 */
export async function rotateHotWallet(ctx: Context, newKeyFile: string, actor: Actor = CLI): Promise<Rotation> {
  const oldKey = readHotKey(ctx.settings.chainHotKeyFile);
  const from = hotWalletAddress(oldKey);
  let to: string;
  try {
    to = hotWalletAddress(readHotKey(newKeyFile));
  } catch (error) {
    throw new Refusal((error as Error).message);
  }
  if (to.toLowerCase() === from.toLowerCase()) throw new Refusal(`${newKeyFile} holds the key of the hot wallet in use (${from}); name the new wallet's key file`);
  const list = await hotWallets(ctx.db);
  if (list.some((w) => w.address.toLowerCase() === to.toLowerCase())) throw new Refusal(`hot wallet ${to} was used before; a new key is a new wallet`);
  if (await ctx.db.get('SELECT 1 AS used FROM deposit_addresses WHERE address = ?', [to])) throw new Refusal(`${to} is a deposit address`);
  const refusal = await hotWalletRefusal(ctx.db, from);
  if (refusal) throw new Refusal(refusal);
  await waitingWork(ctx.db, from);

  const provider = providerFor(ctx.settings.chainRpcUrl);
  // Rotated to a wallet without gas, every payout after the restart would be refused by the node.
  if ((await provider.getBalance(to)) === 0n) throw new Refusal(`the new hot wallet ${to} holds no ether for its gas: send it some first, then rotate`);
  await ensureOpeningFloat(ctx, from);
  const { tokens, unreadable } = await readTokens(ctx);
  if (unreadable.length > 0) throw new Refusal(`the float cannot move while a token cannot be read: ${unreadable[0].message}`);
  const head = await provider.getBlockNumber();
  const pendingNonce = await provider.getTransactionCount(from, 'pending');
  const planned: { asset: string; units: bigint; decimals: number; prepared: PreparedPayout }[] = [];
  for (const token of tokens) {
    const units = await tokenBalance(provider, token.address, from);
    if (units > 0n) planned.push({ asset: token.asset, units, decimals: token.decimals, prepared: await preparePayout(provider, from, token.address, to, units) });
  }

  const now = ctx.clock.now();
  const signed = await ctx.db.transaction(async (tx) => {
    const { changes } = await tx.run('UPDATE hot_wallets SET retired_at = ?, rotated_to = ? WHERE address = ? AND retired_at IS NULL', [now, to, from]);
    if (changes !== 1) {
      // The first rotation of a service whose first wallet was never recorded (it never paid).
      const { changes: added } = await tx.run('INSERT INTO hot_wallets (address, since_block, created_at, retired_at, rotated_to) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', [from, head, now, now, to]);
      if (added !== 1) throw new Refusal(`hot wallet ${from} was rotated meanwhile`);
    }
    await tx.run('INSERT INTO hot_wallets (address, since_block, created_at) VALUES (?, ?, ?)', [to, head, now]);
    // The start compares the key file with this record: the rotation is the recorded change, so
    // the restart the next step asks for starts with the new key.
    await tx.run('UPDATE service_keys SET fingerprint = ?, recorded_at = ? WHERE name = ?', [to, new Date(now).toISOString(), 'LUMEVO_CHAIN_HOT_KEY_FILE']);
    const moves: (RotationMove & { raw: string })[] = [];
    for (const p of planned) {
      // The nonce row's lock orders this with a payout signing at the same moment.
      const nonce = await takeNonce(ctx, tx, from, pendingNonce);
      await waitingWork(tx, from);
      const t = await signPrepared(oldKey, p.prepared, nonce);
      await tx.run('INSERT INTO hot_wallet_moves (from_address, to_address, asset, amount, tx_hash, raw_tx, nonce, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
        from,
        to,
        p.asset,
        p.units.toString(),
        t.hash,
        t.raw,
        nonce,
        now,
      ]);
      moves.push({ asset: p.asset, units: p.units, txHash: t.hash, raw: t.raw });
    }
    // The log keeps each move's amount in the token's own units, as operators read it.
    const shown = moves.map((m, i) => ({ asset: m.asset, amount: formatAmount(m.units, planned[i].decimals), txHash: m.txHash }));
    await audit(tx, actor, now, { kind: 'chain.rotate', recordType: 'hot-wallet', recordId: 0, before: { address: from }, after: { address: to, moves: shown } });
    return moves;
  });
  for (const m of signed) {
    await broadcast(provider, m.raw);
    await provider.waitForTransaction(m.txHash, 1, 120_000);
  }
  return { from, to, moves: signed.map(({ asset, units, txHash }) => ({ asset, units, txHash })) };
}

/** Refuses while a payout or a sweep of `address` is on its way. */
async function waitingWork(q: Queryable, address: string): Promise<void> {
  const paying = await q.get<{ id: number }>("SELECT id FROM withdrawals WHERE state IN ('paying', 'held') AND (payer = ? OR payer IS NULL) AND tx_hash IS NOT NULL LIMIT 1", [address]);
  if (paying) throw new Refusal(`withdrawal ${paying.id} is on its way from ${address} (or held): the hot key changes once every payout it signed is paid or settled`);
  const sweep = await q.get<{ id: number }>("SELECT id FROM sweeps WHERE state IN ('gas', 'sweeping') LIMIT 1");
  if (sweep) throw new Refusal(`sweep ${sweep.id} is on its way into ${address}: the hot key changes once it is swept`);
}

/** Whether `hash` is one of the float's moves from a retired wallet to its successor. */
export const ownMove = (hash: string) => `EXISTS (SELECT 1 FROM hot_wallet_moves m WHERE m.tx_hash = ${hash})`;

