import type { GardenAward, GardenOrder, GardenRelease, PageBody } from '@lumevo/contract';
import type { Context } from '../../context.ts';
import type { Queryable } from '../../db/database.ts';
import type { Session } from '../sessions.ts';
import { Refusal } from '../refusal.ts';
import { consumeConfirmation } from '../asset-password.ts';
import { newGuid } from '../ids.ts';
import { post } from '../ledger.ts';
import { systemWallet, userWallet, type Asset } from '../wallets.ts';
import { ensureSeedKinds, type KindRow } from './kinds.ts';
import { beijingDateTime, beijingDayStart, DAY } from '../days.ts';
import { ACTIVATION_ASSET, amountNumber, ASSET_NAMES, GARDEN_DONE, GARDEN_RUNNING, GARDEN_WAITING, OUTPUT_ASSET } from './terms.ts';

export interface GardenRow {
  id: number;
  guid: string;
  user_id: number;
  name: string;
  picture: string;
  price: number;
  power: number;
  total_output: number;
  days: number;
  state: number;
  released_days: number;
  released: number;
  waiting: number;
}

/**
 * Rents a garden of the kind on offer: pays its rental price and leaves the garden waiting for
 * activation. Used by the rent request (after the asset password) and by the demo seeder.
 *
 * The rent is booked under the asset password confirmation the request spent, where it spent one:
 * one confirmation rents one garden, however the request came twice. The demo's rents name their
 * garden.
 */
export async function rentGarden(ctx: Context, tx: Queryable, userId: number, kindGuid: string, confirmation?: string): Promise<string> {
  const kind = await tx.get<KindRow>('SELECT * FROM garden_kinds WHERE guid = ? AND listed = 1', [kindGuid]);
  if (!kind) throw new Refusal('该晶桃园已下架或不存在');
  const now = ctx.clock.now();
  const guid = newGuid(ctx.random);
  const payAsset = kind.pay_asset as Asset;
  const { rows } = await tx.run(
    `INSERT INTO gardens (guid, user_id, kind_id, name, picture, price, power, total_output, days, state, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [guid, userId, kind.id, kind.name, kind.picture, kind.price, kind.power, kind.total_output, kind.days, GARDEN_WAITING, now],
  );
  await post(
    tx,
    {
      kind: 'garden-rent',
      note: `租赁${kind.name}晶桃园`,
      ref: guid,
      cause: confirmation ?? `garden:${Number(rows[0].id)}`,
      at: now,
      lines: [
        { wallet: await userWallet(tx, userId, payAsset), amount: -Number(kind.pay_price) },
        { wallet: await systemWallet(tx, 'fees', payAsset), amount: Number(kind.pay_price) },
      ],
    },
    `${ASSET_NAMES[payAsset]}余额不足`,
  );
  return guid;
}

/**
 * Starts a rented garden's cycle, paid in activation codes. Its first day is counted from the
 * next Beijing midnight: a garden activated at 23:59 has its first day's output at 00:00.
 */
export async function activateGarden(ctx: Context, tx: Queryable, userId: number, gardenGuid: string, at = ctx.clock.now()): Promise<void> {
  const { rows } = await tx.run(
    'UPDATE gardens SET state = ?, activated_at = ?, next_release = ? WHERE guid = ? AND user_id = ? AND state = ? RETURNING id, name, price',
    [GARDEN_RUNNING, at, beijingDayStart(at) + DAY, gardenGuid, userId, GARDEN_WAITING],
  );
  if (rows.length !== 1) {
    const mine = await tx.get('SELECT 1 FROM gardens WHERE guid = ? AND user_id = ?', [gardenGuid, userId]);
    throw new Refusal(mine ? '该晶桃园已激活' : '晶桃园不存在');
  }
  const garden = rows[0] as { id: number; name: string; price: number };
  await post(
    tx,
    {
      kind: 'garden-activate',
      note: `激活${garden.name}晶桃园`,
      ref: gardenGuid,
      cause: `garden:${Number(garden.id)}`,
      at,
      lines: [
        // Spent activation codes go back where codes come from.
        { wallet: await userWallet(tx, userId, ACTIVATION_ASSET), amount: -Number(garden.price) },
        { wallet: await systemWallet(tx, 'issuance', ACTIVATION_ASSET), amount: Number(garden.price) },
      ],
    },
    '激活码余额不足',
  );
}

export async function rent(ctx: Context, session: Session, kindGuid: string): Promise<void> {
  await ensureSeedKinds(ctx);
  await ctx.db.transaction(async (tx) => {
    await rentGarden(ctx, tx, session.user.id, kindGuid, await consumeConfirmation(ctx, tx, session));
  });
}

export async function activate(ctx: Context, session: Session, gardenGuid: string): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    await consumeConfirmation(ctx, tx, session);
    await activateGarden(ctx, tx, session.user.id, gardenGuid);
  });
}

const offset = (page: PageBody) => (page.cPage - 1) * page.pSize;

/** A page of the user's gardens: "1" waiting for activation, "0" running. */
export async function myGardens(ctx: Context, userId: number, state: string, page: PageBody): Promise<GardenOrder[]> {
  if (state !== '0' && state !== '1') throw new Refusal('参数 state 不正确');
  const running = state === '0';
  const rows = await ctx.db.all<GardenRow>(
    `SELECT * FROM gardens WHERE user_id = ? AND state = ? ORDER BY ${running ? 'activated_at' : 'created_at'} DESC, id DESC LIMIT ? OFFSET ?`,
    [userId, running ? GARDEN_RUNNING : GARDEN_WAITING, page.pSize, offset(page)],
  );
  return rows.map((g) => ({
    Guid: g.guid,
    ImgGuid: g.picture,
    Name: g.name,
    Price: amountNumber(g.price),
    Calculation_Power: amountNumber(g.power),
    GetWalletName: ASSET_NAMES[OUTPUT_ASSET],
    // A running garden shows how far it has come instead of the whole cycle.
    Total_Output: amountNumber(running ? g.released : g.total_output),
    Time: running ? Number(g.days) - Number(g.released_days) : Number(g.days),
  }));
}

/** Output waiting in each running garden, and in finished ones until it is harvested. */
export async function awards(ctx: Context, userId: number): Promise<GardenAward[]> {
  const rows = await ctx.db.all<GardenRow>(
    `SELECT guid, name, waiting FROM gardens WHERE user_id = ? AND (state = ? OR (state = ? AND waiting > 0)) ORDER BY activated_at, id`,
    [userId, GARDEN_RUNNING, GARDEN_DONE],
  );
  return rows.map((g) => ({ Guid: g.guid, Name: g.name, Count: amountNumber(g.waiting) }));
}

/** A page of the user's daily output records, newest first. */
export async function releases(ctx: Context, userId: number, state: string, page: PageBody): Promise<GardenRelease[]> {
  if (state !== '1') throw new Refusal('参数 state 不正确');
  const rows = await ctx.db.all<{ name: string; amount: number; created_at: number }>(
    `SELECT g.name AS name, r.amount AS amount, r.created_at AS created_at
       FROM garden_releases r JOIN gardens g ON g.id = r.garden_id
      WHERE r.user_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`,
    [userId, page.pSize, offset(page)],
  );
  return rows.map((r) => ({ Name: r.name, CreateTime: beijingDateTime(Number(r.created_at)), Count: amountNumber(r.amount) }));
}
