// Deposit addresses: one a user, made by the service (or taken over from the device), its key
// sealed before it is stored and never handed out.
import type { DepositAddress } from '@lumevo/contract';
import type { Context } from '../../context.ts';
import { isUniqueViolation } from '../../db/database.ts';
import { seal } from '../../crypto/seal.ts';
import { Refusal } from '../refusal.ts';

export const NO_ADDRESS = '暂无充值地址';

/**
 * The user's deposit address. With `depositKeys` 'service' the first query makes the account
 * here, so that no one but the service ever held its key; with 'device' a user without one is
 * told so and the client makes one.
 */
export async function depositAddress(ctx: Context, userId: number): Promise<DepositAddress> {
  const find = () => ctx.db.get<{ address: string }>('SELECT address FROM deposit_addresses WHERE user_id = ?', [userId]);
  let row = await find();
  if (!row && ctx.settings.depositKeys === 'service') {
    const account = ctx.chain.newAccount();
    await ctx.db.run("INSERT INTO deposit_addresses (user_id, address, sealed_key, created_at, key_maker) VALUES (?, ?, ?, ?, 'service') ON CONFLICT (user_id) DO NOTHING", [
      userId,
      account.address,
      seal(ctx.keys.storageKey, account.privateKey, account.address),
      ctx.clock.now(),
    ]);
    row = await find();
  }
  if (!row) throw new Refusal(NO_ADDRESS);
  return { address: row.address };
}

/**
 * Takes over an account made on the user's device as the user's deposit address. Only a key that
 * controls the address is taken, and only while the user has none: the address must never change
 * under deposits already on their way. A user who has one by now (two deposit screens opened before
 * the first registration landed) is told the one in force, which is what the screen must show. The
 * key is sealed before it is stored and never leaves.
 */
export async function registerDepositAddress(ctx: Context, userId: number, addressText: string, keyText: string): Promise<DepositAddress> {
  // Where the service makes the accounts, one made elsewhere is never taken: its maker may keep the key.
  if (ctx.settings.depositKeys === 'service') throw new Refusal('充值地址由系统生成，请重新打开充值页面');
  const address = ctx.chain.checkAddress(addressText, '充值地址');
  const key = ctx.chain.checkPrivateKey(keyText);
  if (ctx.chain.addressOfKey(key) !== address) throw new Refusal('私钥与地址不匹配');
  const sealed = seal(ctx.keys.storageKey, key, address);
  try {
    const { changes } = await ctx.db.run(
      'INSERT INTO deposit_addresses (user_id, address, sealed_key, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING',
      [userId, address, sealed, ctx.clock.now()],
    );
    if (changes !== 1) return depositAddress(ctx, userId);
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal('该地址已被使用');
    throw error;
  }
  return { address };
}
