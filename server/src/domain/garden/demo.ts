import type { Context } from '../../context.ts';
import type { DemoAccount } from '../demo.ts';
import { serializeOn } from '../../db/locks.ts';
import { post } from '../ledger.ts';
import { systemWallet, userWallet } from '../wallets.ts';
import { ensureSeedKinds, type KindRow } from './kinds.ts';
import { activateGarden, rentGarden } from './gardens.ts';
import { releaseDueGardens } from './release.ts';
import { DAY } from '../days.ts';
import { ACTIVATION_ASSET } from './terms.ts';

const MARK = 'garden-demo';
/** How long ago the demo gardens were activated: that many days of output wait in each. */
const DAYS_BACK = 3;

/**
 * A and B each get a running 初级 garden with a few days of output waiting, paid for the way a
 * user would pay: a grant of the rent and the activation codes from the issuance account, then
 * the rent and the activation as postings. Seeded once; a second start finds the grant.
 */
export async function seedGardenDemo(ctx: Context, accounts: DemoAccount[]): Promise<void> {
  const users = accounts.filter((a) => a.label === 'A' || a.label === 'B');
  if (users.length === 0) return;
  await ensureSeedKinds(ctx);
  const now = ctx.clock.now();
  const gardenIds = await ctx.db.transaction(async (tx) => {
    await serializeOn(tx, MARK);
    if (await tx.get('SELECT 1 FROM postings WHERE kind = ? AND ref = ?', ['demo-grant', MARK])) return [];
    const kind = await tx.get<KindRow>('SELECT * FROM garden_kinds WHERE listed = 1 ORDER BY sort, id LIMIT 1');
    if (!kind) return [];
    const rentAsset = kind.pay_asset;
    const lines = [];
    for (const user of users) {
      lines.push({ wallet: await userWallet(tx, user.id, rentAsset), amount: Number(kind.pay_price) });
      lines.push({ wallet: await userWallet(tx, user.id, ACTIVATION_ASSET), amount: Number(kind.price) });
    }
    const issuance = [
      { wallet: await systemWallet(tx, 'issuance', rentAsset), amount: -Number(kind.pay_price) * users.length },
      { wallet: await systemWallet(tx, 'issuance', ACTIVATION_ASSET), amount: -Number(kind.price) * users.length },
    ];
    // Rent and activation may be counted in the same asset; one line per wallet.
    const merged = new Map<number, (typeof lines)[number]>();
    for (const line of [...lines, ...issuance]) {
      const seen = merged.get(line.wallet.id);
      if (seen) seen.amount += line.amount;
      else merged.set(line.wallet.id, { ...line });
    }
    await post(tx, { kind: 'demo-grant', note: '演示赠送晶桃园', ref: MARK, cause: MARK, at: now, lines: [...merged.values()] });
    const ids: number[] = [];
    for (const user of users) {
      const guid = await rentGarden(ctx, tx, user.id, kind.guid);
      await activateGarden(ctx, tx, user.id, guid, now - DAYS_BACK * DAY);
      const row = await tx.get<{ id: number }>('SELECT id FROM gardens WHERE guid = ?', [guid]);
      ids.push(Number(row!.id));
    }
    return ids;
  });
  if (gardenIds.length) await releaseDueGardens(ctx, { gardenIds });
}
