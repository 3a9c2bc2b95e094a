import type { Context } from '../../context.ts';
import type { Queryable } from '../../db/database.ts';
import { Refusal } from '../refusal.ts';
import { post } from '../ledger.ts';
import { systemWallet, userWallet } from '../wallets.ts';
import { ASSET_NAMES, OUTPUT_ASSET, amountNumber } from './terms.ts';

interface Waiting {
  id: number;
  guid: string;
  name: string;
  waiting: number;
}

/**
 * Moves one garden's waiting output into the user's KVT wallet. The conditional update takes
 * exactly what was read; a harvest that ran meanwhile leaves it less, so this one takes nothing.
 */
async function harvestGarden(ctx: Context, tx: Queryable, userId: number, garden: Waiting): Promise<number> {
  const amount = Number(garden.waiting);
  if (amount <= 0) return 0;
  const { rows } = await tx.run('UPDATE gardens SET waiting = waiting - ?, harvested = harvested + ? WHERE id = ? AND waiting >= ? RETURNING harvested', [
    amount,
    amount,
    garden.id,
    amount,
  ]);
  if (rows.length !== 1) return 0;
  await post(tx, {
    kind: 'garden-harvest',
    note: `${garden.name}晶桃园收获`,
    ref: garden.guid,
    // A garden is harvested many times; its output harvested so far only grows, so the total
    // after this harvest names it alone.
    cause: `garden:${garden.id}@${Number(rows[0].harvested)}`,
    at: ctx.clock.now(),
    lines: [
      { wallet: await systemWallet(tx, 'issuance', OUTPUT_ASSET), amount: -amount },
      { wallet: await userWallet(tx, userId, OUTPUT_ASSET), amount },
    ],
  });
  return amount;
}

/** Harvests one of the user's gardens, or all of them when `gardenGuid` is empty; returns the micro-units moved. */
export async function harvest(ctx: Context, userId: number, gardenGuid: string): Promise<number> {
  return ctx.db.transaction(async (tx) => {
    const gardens = gardenGuid
      ? await tx.all<Waiting>('SELECT id, guid, name, waiting FROM gardens WHERE guid = ? AND user_id = ?', [gardenGuid, userId])
      : await tx.all<Waiting>('SELECT id, guid, name, waiting FROM gardens WHERE user_id = ? AND waiting > 0 ORDER BY id', [userId]);
    if (gardenGuid && gardens.length === 0) throw new Refusal('晶桃园不存在');
    let total = 0;
    for (const garden of gardens) total += await harvestGarden(ctx, tx, userId, garden);
    if (total === 0) throw new Refusal(gardenGuid ? '该晶桃园暂无可收获的晶桃' : '暂无可收获的晶桃');
    return total;
  });
}

export function harvestMessage(units: number): string {
  return `收获成功，获得${amountNumber(units)}${ASSET_NAMES[OUTPUT_ASSET]}`;
}
