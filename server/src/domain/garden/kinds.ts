import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Context } from '../../context.ts';
import type { GardenOffer } from '@lumevo/contract';
import { Refusal } from '../refusal.ts';
import { lockRow } from '../../db/locks.ts';
import { newGuid } from '../ids.ts';
import { storePicture } from '../pictures.ts';
import { ASSETS, type Asset } from '../wallets.ts';
import { ASSET_DECIMALS, formatAmount } from '../money.ts';
import { ACTIVATION_ASSET, amountNumber, ASSET_NAMES, OUTPUT_ASSET } from './terms.ts';
import { audit, CLI, type Actor } from '../audit.ts';
import type { AuditEntry } from '@lumevo/contract';

const MICRO = 1_000_000;
const pictures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pictures');

export interface KindTerms {
  name: string;
  /** Activation price in activation codes, micro-units. */
  price: number;
  /** KVT per day, micro-units. */
  power: number;
  totalOutput: number;
  days: number;
  /** Rental price in `payAsset`, micro-units. */
  payPrice: number;
  payAsset: Asset;
}

export interface KindRow {
  id: number;
  guid: string;
  name: string;
  picture: string;
  price: number;
  power: number;
  total_output: number;
  days: number;
  pay_price: number;
  pay_asset: Asset;
  listed: number;
  sort: number;
}

/** The kinds a new service offers; operators change them with `npm run operator -- garden`. */
export const SEED_KINDS: (KindTerms & { file: string })[] = [
  { name: '初级', file: 'seedling.png', price: 10 * MICRO, power: 2 * MICRO, totalOutput: 60 * MICRO, days: 30, payPrice: 100 * MICRO, payAsset: 'USDT' },
  { name: '中级', file: 'grove.png', price: 50 * MICRO, power: 11 * MICRO, totalOutput: 330 * MICRO, days: 30, payPrice: 500 * MICRO, payAsset: 'USDT' },
  // Its days add up past the total: the last days are cut to what is left.
  { name: '高级', file: 'orchard.png', price: 100 * MICRO, power: 24 * MICRO, totalOutput: 1000 * MICRO, days: 45, payPrice: 1000 * MICRO, payAsset: 'USDT' },
];

export function checkTerms(terms: KindTerms): void {
  const name = terms.name.trim();
  if (!name || Array.from(name).length > 20) throw new Refusal('名称须为1到20个字');
  for (const [what, units] of [['激活价格', terms.price], ['日产出', terms.power], ['总产量', terms.totalOutput], ['租赁价格', terms.payPrice]] as const) {
    if (!Number.isSafeInteger(units) || units <= 0) throw new Refusal(`${what}必须大于0`);
  }
  if (!Number.isInteger(terms.days) || terms.days < 1 || terms.days > 3650) throw new Refusal('周期须为1到3650天');
  if (!ASSETS.includes(terms.payAsset)) throw new Refusal(`租赁币种须为 ${ASSETS.join('、')} 之一`);
}

// One check per database: kinds are never deleted, so once there they stay.
const seeded = new WeakMap<object, Promise<void>>();

/**
 * Puts the first kinds on offer, once in the life of a database: only while no kind was ever
 * written, since operators take kinds off the shelf rather than delete them.
 */
export function ensureSeedKinds(ctx: Context): Promise<void> {
  let done = seeded.get(ctx.db);
  if (!done) {
    done = seedKinds(ctx);
    seeded.set(ctx.db, done);
    done.catch(() => seeded.delete(ctx.db));
  }
  return done;
}

async function seedKinds(ctx: Context): Promise<void> {
  if (await ctx.db.get('SELECT 1 FROM garden_kinds LIMIT 1')) return;
  // Pictures are stored before the rows, outside any transaction, as file writes must be.
  const guids: string[] = [];
  for (const kind of SEED_KINDS) guids.push(await storePicture(ctx, null, await fs.promises.readFile(path.join(pictures, kind.file))));
  await ctx.db.transaction(async (tx) => {
    let sort = 0;
    for (const [i, kind] of SEED_KINDS.entries()) {
      await tx.run(
        `INSERT INTO garden_kinds (guid, name, picture, price, power, total_output, days, pay_price, pay_asset, sort, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING`,
        [newGuid(ctx.random), kind.name, guids[i], kind.price, kind.power, kind.totalOutput, kind.days, kind.payPrice, kind.payAsset, sort++, ctx.clock.now()],
      );
    }
  });
}

export async function listOffers(ctx: Context): Promise<GardenOffer[]> {
  await ensureSeedKinds(ctx);
  const rows = await ctx.db.all<KindRow>('SELECT * FROM garden_kinds WHERE listed = 1 ORDER BY sort, id');
  return rows.map((k) => ({
    Guid: k.guid,
    ImgGuid: k.picture,
    Name: k.name,
    Price: amountNumber(k.price),
    WalletName: ASSET_NAMES[ACTIVATION_ASSET],
    Calculation_Power: amountNumber(k.power),
    GetWalletName: ASSET_NAMES[OUTPUT_ASSET],
    Total_Output: amountNumber(k.total_output),
    Time: Number(k.days),
    PayPrice: amountNumber(k.pay_price),
    PayWalletName: ASSET_NAMES[k.pay_asset],
  }));
}

/** Every kind, on offer or not, for the operators. */
export async function allKinds(ctx: Context): Promise<KindRow[]> {
  await ensureSeedKinds(ctx);
  return ctx.db.all<KindRow>('SELECT * FROM garden_kinds ORDER BY sort, id');
}

/**
 * The asset a new kind is rented in unless the operator says otherwise: the one most kinds on
 * offer use (all kinds when none is on offer), USDT before any kind exists.
 */
export async function usualPayAsset(ctx: Context): Promise<Asset> {
  await ensureSeedKinds(ctx);
  const row = await ctx.db.get<{ pay_asset: Asset }>(
    'SELECT pay_asset FROM garden_kinds GROUP BY pay_asset ORDER BY SUM(CASE WHEN listed = 1 THEN 1 ELSE 0 END) DESC, COUNT(*) DESC, MIN(sort) LIMIT 1',
  );
  return row?.pay_asset ?? 'USDT';
}

export async function findKind(ctx: Context, nameOrGuid: string): Promise<KindRow> {
  await ensureSeedKinds(ctx);
  const row = await ctx.db.get<KindRow>('SELECT * FROM garden_kinds WHERE name = ? OR guid = ?', [nameOrGuid, nameOrGuid]);
  if (!row) throw new Refusal(`没有名为 ${nameOrGuid} 的晶桃园`);
  return row;
}

export async function addKind(ctx: Context, terms: KindTerms, pictureBytes: Buffer, actor: Actor = CLI): Promise<KindRow & { audit: AuditEntry }> {
  checkTerms(terms);
  await ensureSeedKinds(ctx);
  const picture = await storePicture(ctx, null, pictureBytes);
  const guid = newGuid(ctx.random);
  return ctx.db.transaction(async (tx) => {
    const now = ctx.clock.now();
    const { changes } = await tx.run(
      `INSERT INTO garden_kinds (guid, name, picture, price, power, total_output, days, pay_price, pay_asset, sort, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(sort), 0) + 1 FROM garden_kinds), ?) ON CONFLICT (name) DO NOTHING`,
      [guid, terms.name.trim(), picture, terms.price, terms.power, terms.totalOutput, terms.days, terms.payPrice, terms.payAsset, now],
    );
    if (changes !== 1) throw new Refusal(`已有名为 ${terms.name} 的晶桃园`);
    const kind = await findKind(ctx, guid);
    return { ...kind, audit: await audit(tx, actor, now, { kind: 'garden.add', recordType: 'garden-kind', recordId: guid, before: null, after: kindRecord(kind) }) };
  });
}

/** A kind as the audit log keeps it: its terms in whole units, as an operator wrote them. */
function kindRecord(k: KindRow) {
  const amount = (units: number) => formatAmount(units, ASSET_DECIMALS);
  return {
    name: k.name,
    picture: k.picture,
    price: amount(Number(k.price)),
    power: amount(Number(k.power)),
    totalOutput: amount(Number(k.total_output)),
    days: Number(k.days),
    payPrice: amount(Number(k.pay_price)),
    payAsset: k.pay_asset,
    listed: Number(k.listed) === 1,
  };
}

export interface KindChanges extends Partial<KindTerms> {
  listed?: boolean;
  pictureBytes?: Buffer;
}

/**
 * Changes an offer. Gardens already rented keep the terms they were rented on. The kind is read
 * and written under its row's lock, so that two operators changing different terms at the same
 * moment keep both changes.
 */
export async function editKind(ctx: Context, nameOrGuid: string, changes: KindChanges, actor: Actor = CLI): Promise<KindRow & { audit: AuditEntry }> {
  const merged = (kind: KindRow): KindTerms => ({
    name: changes.name ?? kind.name,
    price: changes.price ?? Number(kind.price),
    power: changes.power ?? Number(kind.power),
    totalOutput: changes.totalOutput ?? Number(kind.total_output),
    days: changes.days ?? Number(kind.days),
    payPrice: changes.payPrice ?? Number(kind.pay_price),
    payAsset: changes.payAsset ?? kind.pay_asset,
  });
  const found = await findKind(ctx, nameOrGuid);
  checkTerms(merged(found));
  // Stored before the transaction, as file writes must be.
  const newPicture = changes.pictureBytes ? await storePicture(ctx, null, changes.pictureBytes) : null;
  const entry = await ctx.db.transaction(async (tx) => {
    await lockRow(tx, 'garden_kinds', found.id);
    const kind = (await tx.get<KindRow>('SELECT * FROM garden_kinds WHERE id = ?', [found.id]))!;
    const terms = merged(kind);
    checkTerms(terms);
    const listed = changes.listed === undefined ? Number(kind.listed) : changes.listed ? 1 : 0;
    const clash = await tx.get('SELECT 1 FROM garden_kinds WHERE name = ? AND id <> ?', [terms.name.trim(), kind.id]);
    if (clash) throw new Refusal(`已有名为 ${terms.name} 的晶桃园`);
    await tx.run(
      `UPDATE garden_kinds SET name = ?, picture = ?, price = ?, power = ?, total_output = ?, days = ?, pay_price = ?, pay_asset = ?, listed = ? WHERE id = ?`,
      [terms.name.trim(), newPicture ?? kind.picture, terms.price, terms.power, terms.totalOutput, terms.days, terms.payPrice, terms.payAsset, listed, kind.id],
    );
    const after = (await tx.get<KindRow>('SELECT * FROM garden_kinds WHERE id = ?', [found.id]))!;
    return audit(tx, actor, ctx.clock.now(), { kind: 'garden.edit', recordType: 'garden-kind', recordId: kind.guid, before: kindRecord(kind), after: kindRecord(after) });
  });
  return { ...(await findKind(ctx, found.guid)), audit: entry };
}
