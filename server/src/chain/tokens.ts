import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { ASSET_DECIMALS } from '../domain/money.ts';
import { usableDecimals } from '../domain/token-units.ts';
import { chainTokens, providerFor, type ChainAsset } from './node.ts';

/**
 * SQL for the token units a withdrawal's transfer moves: the signed amount, or, on rows signed
 * before it was kept, the micro-units of the 6-decimal token they were paid in.
 */
export const SIGNED_UNITS = 'COALESCE(token_amount, CAST(amount AS TEXT))';

export type { ChainToken } from '../domain/chain-port.ts';
import type { ChainToken } from '../domain/chain-port.ts';

/** A token whose decimals the service cannot read: its asset's chain work waits, the other's goes on. */
export class TokenUnreadable extends Error {
  constructor(
    readonly asset: ChainAsset,
    readonly address: string,
    why: string,
  ) {
    super(`${asset} token ${address} cannot be read (decimals(): ${why}); chain work for ${asset} waits, LUMEVO_CHAIN_${asset}_TOKEN must name an ERC-20 contract`);
  }
}

const DECIMALS_CALL = '0x313ce567';
/** Per node and contract: a contract's decimals never change, so they are asked once per process. */
const answers = new Map<string, Promise<number>>();

async function askDecimals(ctx: Context, address: string): Promise<number> {
  const answer = await providerFor(ctx.settings.chainRpcUrl).call({ to: address, data: DECIMALS_CALL });
  if (!/^0x[0-9a-fA-F]{64}$/.test(answer)) throw new Error(answer === '0x' ? 'no contract answers there' : `an answer of ${answer.length} characters`);
  const decimals = BigInt(answer);
  if (decimals > 255n || !usableDecimals(Number(decimals))) throw new Error(`${decimals} decimals`);
  return Number(decimals);
}

/**
 * The asset's token and its decimals, read from the contract the first time the process meets
 * that address (a changed `LUMEVO_CHAIN_*_TOKEN` is a new address and read again) and written to
 * `chain_tokens`. A failed read is tried again at the next call; it throws `TokenUnreadable`.
 */
export async function chainToken(ctx: Context, asset: ChainAsset): Promise<ChainToken> {
  const address = chainTokens(ctx.settings)[asset];
  if (!address) throw new Error(`no ${asset} token contract configured`);
  const key = `${ctx.settings.chainRpcUrl} ${address}`;
  let answer = answers.get(key);
  if (!answer) {
    answer = askDecimals(ctx, address).then(async (decimals) => {
      await ctx.db.run('INSERT INTO chain_tokens (asset, token, decimals, read_at) VALUES (?, ?, ?, ?) ON CONFLICT (asset, token) DO UPDATE SET decimals = excluded.decimals, read_at = excluded.read_at', [
        asset,
        address,
        decimals,
        ctx.clock.now(),
      ]);
      return decimals;
    });
    answers.set(key, answer);
    answer.catch(() => answers.delete(key));
  }
  try {
    return { asset, address, decimals: await answer };
  } catch (error) {
    throw new TokenUnreadable(asset, address, String((error as Error)?.message ?? error).split('\n')[0]);
  }
}

/** Every configured chain asset's token, split into those read and the one line for each that is not. */
export async function readTokens(ctx: Context): Promise<{ tokens: ChainToken[]; unreadable: TokenUnreadable[] }> {
  const tokens: ChainToken[] = [];
  const unreadable: TokenUnreadable[] = [];
  for (const asset of Object.keys(chainTokens(ctx.settings)) as ChainAsset[]) {
    try {
      tokens.push(await chainToken(ctx, asset));
    } catch (error) {
      if (!(error instanceof TokenUnreadable)) throw error;
      unreadable.push(error);
    }
  }
  return { tokens, unreadable };
}

/**
 * The decimals of each asset's newest token as last read, for listings that must not need the
 * node; 6 for an asset whose token was never read.
 */
export async function recordedDecimals(q: Queryable): Promise<(asset: string) => number> {
  const rows = await q.all<{ asset: string; decimals: number }>('SELECT asset, decimals FROM chain_tokens ORDER BY read_at, token');
  const known = new Map(rows.map((r) => [r.asset, Number(r.decimals)]));
  return (asset) => known.get(asset) ?? ASSET_DECIMALS;
}
