// `npm run operator -- keys`: the fingerprints of the keys the database was started with, which
// every instance's key files must give.
import type { Context } from '../context.ts';
import { localTime, UsageError } from './command.ts';
import { recordedKeys, recordHotWallet } from '../ops/key-record.ts';

export const KEYS_USAGE = [
  'usage: npm run operator -- keys                    fingerprints of the keys this database was started with',
  '       npm run operator -- keys hot-wallet         makes the wallet of LUMEVO_CHAIN_HOT_KEY_FILE the one every instance pays from',
].join('\n');

/**
 * Without a further word this only reads and lists the recorded fingerprints; `hot-wallet` is the
 * one word that records something. The stored time is text, so it is parsed to milliseconds before
 * localTime formats it.
 */
export async function keys(ctx: Context, args: string[]): Promise<string[]> {
  const [action] = args;
  if (action === undefined) {
    const rows = await recordedKeys(ctx.db);
    return rows.length ? rows.map((k) => `${k.name.padEnd(26)} ${k.fingerprint}  (recorded ${localTime(Date.parse(k.recordedAt))})`) : ['no key fingerprints recorded yet'];
  }
  if (action === 'hot-wallet') {
    const address = await recordHotWallet(ctx);
    // recordHotWallet gives back the address it recorded. Without one the command must fail here,
    // or the line below would announce a wallet that was never set.
    if (!address) throw new UsageError('LUMEVO_CHAIN_HOT_KEY_FILE names no readable hot wallet key');
    return [`LUMEVO_CHAIN_HOT_KEY_FILE: the hot wallet is now ${address}`];
  }
  throw new UsageError(KEYS_USAGE);
}
