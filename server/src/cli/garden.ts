/*
 * Lists, adds and edits garden kinds from command-line flags. Small readers turn one flag each
 * into a typed value and give undefined when the flag is absent; adding treats undefined as a
 * missing term, while editing passes it on as a field not mentioned. Both hand the result to the
 * domain functions and print the kind that comes back through the same description as the list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { FIND_IMG_PATH } from '@lumevo/contract';
import type { Context } from '../context.ts';
import { ASSET_DECIMALS, formatAmount, parseAmount } from '../domain/money.ts';
import { addKind, allKinds, editKind, type KindChanges, type KindRow, type KindTerms } from '../domain/garden/kinds.ts';
import { ASSETS, type Asset } from '../domain/wallets.ts';
import { option, UsageError } from './command.ts';

export const GARDEN_USAGE = [
  'usage: npm run operator -- garden list                                   every kind, on offer or not',
  '       npm run operator -- garden add --name <name> --picture <file.png> --price <codes> --power <KVT/day>',
  '                                      --total <KVT> --days <n> --pay-price <amount> [--pay-asset USDT|KVT|ACTIVE]',
  '       npm run operator -- garden edit <name> [--name ..] [--picture ..] [--price ..] [--power ..] [--total ..]',
  '                                      [--days ..] [--pay-price ..] [--pay-asset ..] [--listed yes|no]',
  '  amounts are decimal (up to 6 places); gardens already rented keep the terms they were rented on',
].join('\n');

/**
 * Parses a decimal flag into units at ASSET_DECIMALS places; the flag's own name goes along as the
 * label, so that an error can point at it.
 */
const amount = (args: string[], name: string) => {
  const text = option(args, name);
  return text === undefined ? undefined : parseAmount(text, ASSET_DECIMALS, `--${name}`);
};

function days(args: string[]): number | undefined {
  const text = option(args, 'days');
  if (text === undefined) return undefined;
  // Digits only: "1.5", "-3" and "1e3" are refused here, and so is empty text, which Number would
  // turn into 0.
  if (!/^\d+$/.test(text)) throw new UsageError('--days must be a whole number');
  return Number(text);
}

function asset(args: string[]): Asset | undefined {
  const text = option(args, 'pay-asset');
  if (text === undefined) return undefined;
  // The cast only satisfies the type of includes; the membership test is what makes the cast on
  // return true.
  if (!ASSETS.includes(text as Asset)) throw new UsageError(`--pay-asset must be one of ${ASSETS.join(', ')}`);
  return text as Asset;
}

/**
 * Only reads the bytes; they are handed to addKind or editKind together with the other values.
 */
async function picture(args: string[]): Promise<Buffer | undefined> {
  const file = option(args, 'picture');
  return file === undefined ? undefined : fs.promises.readFile(path.resolve(file));
}

function describe(kind: KindRow): string {
  const a = (units: number) => formatAmount(Number(units), ASSET_DECIMALS);
  // listed goes through Number before it is tested, because the text "0" would count as true and
  // hide the "(not on offer)" mark.
  return [
    `${kind.name}${Number(kind.listed) ? '' : '  (not on offer)'}  ${kind.guid}`,
    `    rent ${a(kind.pay_price)} ${kind.pay_asset}, activation ${a(kind.price)} ACTIVE, ${a(kind.power)} KVT a day for ${kind.days} days, at most ${a(kind.total_output)} KVT`,
    `    picture /api/${FIND_IMG_PATH}${kind.picture}`,
  ].join('\n');
}

/** The operators' desk for the garden kinds on offer. */
export async function garden(ctx: Context, args: string[]): Promise<string[]> {
  const [action, ...rest] = args;
  if (action === 'list') return (await allKinds(ctx)).map(describe);
  if (action === 'add') {
    const name = option(rest, 'name');
    const bytes = await picture(rest);
    // Partial, because any flag may be absent at this point. The pay asset alone has a default, so
    // it can never be reported as missing.
    const terms: Partial<KindTerms> = {
      name,
      price: amount(rest, 'price'),
      power: amount(rest, 'power'),
      totalOutput: amount(rest, 'total'),
      days: days(rest),
      payPrice: amount(rest, 'pay-price'),
      payAsset: asset(rest) ?? 'USDT',
    };
    // Compares with undefined rather than testing for truth, so a term given as 0 counts as given.
    // The names collected are the keys of terms: without --total the message says "totalOutput".
    const missing = Object.entries(terms).filter(([, v]) => v === undefined).map(([k]) => k);
    if (missing.length || !bytes) throw new UsageError(`missing: ${[...missing, ...(bytes ? [] : ['picture'])].join(', ')}\n${GARDEN_USAGE}`);
    // The cast holds because the check above has thrown if any term was still undefined.
    return [describe(await addKind(ctx, terms as KindTerms, bytes))];
  }
  // The first word picks the kind and is cut off before the flags are read, so in "edit Rose
  // --name Lily" Rose is the kind to change and Lily its new name.
  if (action === 'edit' && rest[0] && !rest[0].startsWith('--')) {
    const [which, ...flags] = rest;
    const listed = option(flags, 'listed');
    if (listed !== undefined && listed !== 'yes' && listed !== 'no') throw new UsageError('--listed must be yes or no');
    // No default for the pay asset here, unlike in add: a default would send USDT with every edit
    // that doesn't mention it. listed has three outcomes: true for yes, false for no, undefined
    // when the flag is absent.
    const changes: KindChanges = {
      name: option(flags, 'name'),
      price: amount(flags, 'price'),
      power: amount(flags, 'power'),
      totalOutput: amount(flags, 'total'),
      days: days(flags),
      payPrice: amount(flags, 'pay-price'),
      payAsset: asset(flags),
      listed: listed === undefined ? undefined : listed === 'yes',
      pictureBytes: await picture(flags),
    };
    return [describe(await editKind(ctx, which, changes))];
  }
  throw new UsageError(GARDEN_USAGE);
}
