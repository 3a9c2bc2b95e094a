import fs from 'node:fs';
import path from 'node:path';
import type { Context } from '../context.ts';
import { Refusal } from './refusal.ts';
import { GUID_PATTERN, newGuid } from './ids.ts';
import { readPictureHeader } from './picture-header.ts';
import { withinLimit } from './limits.ts';
import { beijingDayStart } from './days.ts';
import type { Queryable } from '../db/database.ts';

/** The picture type told by the bytes themselves, read to the dimensions; what the sender claims does not count. */
export function sniffPictureType(bytes: Buffer): { mime: string; ext: string } | null {
  return readPictureHeader(bytes);
}

function folder(ctx: Context): string {
  return path.join(ctx.settings.dataDir, 'pictures');
}

/**
 * Stores an uploaded picture under a name of our own and returns its Guid. On SQLite the bytes go
 * to the data folder; on PostgreSQL into the database, so that every instance, on any machine,
 * serves every picture.
 */
export async function storePicture(ctx: Context, ownerId: number | null, bytes: Buffer): Promise<string> {
  const type = sniffPictureType(bytes);
  if (!type) throw new Refusal('只能上传 JPEG、PNG、GIF 或 WebP 图片');
  if (ownerId !== null) await withinUploadLimits(ctx, ownerId, bytes.length);
  const guid = newGuid(ctx.random);
  const inDatabase = ctx.db.engine === 'postgres';
  const file = inDatabase ? '' : `${guid}.${type.ext}`;
  if (!inDatabase) {
    await fs.promises.mkdir(folder(ctx), { recursive: true, mode: 0o700 });
    await fs.promises.writeFile(path.join(folder(ctx), file), bytes, { mode: 0o600 });
  }
  await ctx.db.run('INSERT INTO pictures (guid, owner_id, mime, size, file, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    guid,
    ownerId,
    type.mime,
    bytes.length,
    file,
    inDatabase ? bytes : null,
    ctx.clock.now(),
  ]);
  return guid;
}

export interface StoredPicture {
  mime: string;
  size: number;
  /** The bytes, where the database holds them ... */
  data: Buffer | null;
  /** ... or the file that does. */
  path: string | null;
}

/**
 * A picture as `FindImg` serves it. Pictures are shown by address without a token, so the Guid
 * is the key; pictures of identity papers are never served this way (`makePrivate`).
 */
export async function findPicture(ctx: Context, guid: string, options: { includePrivate?: boolean } = {}): Promise<StoredPicture | null> {
  if (!GUID_PATTERN.test(guid)) return null;
  const row = await ctx.db.get<{ mime: string; size: number; file: string; data: Buffer | null }>(
    `SELECT mime, size, file, data FROM pictures WHERE guid = ?${options.includePrivate ? '' : ' AND private = 0'}`,
    [guid],
  );
  if (!row) return null;
  return { mime: row.mime, size: row.size, data: row.data ?? null, path: row.file ? path.join(folder(ctx), row.file) : null };
}

/** Refuses a picture Guid that this user did not upload; used wherever a request names a picture. */
export async function requireOwnPicture(ctx: Context, userId: number, guid: string, message = '图片不存在，请重新上传'): Promise<void> {
  if (!GUID_PATTERN.test(guid) || !(await ctx.db.get('SELECT 1 FROM pictures WHERE guid = ? AND owner_id = ?', [guid, userId]))) {
    throw new Refusal(message);
  }
}

/** Takes pictures out of `FindImg`'s reach for good: the photos of an identity card. */
export async function makePrivate(tx: Queryable, guids: string[]): Promise<void> {
  for (const guid of guids) await tx.run('UPDATE pictures SET private = 1 WHERE guid = ?', [guid]);
}

/** The bytes of any stored picture, private ones included, for the operators' desk. */
export async function pictureBytes(ctx: Context, guid: string): Promise<Buffer | null> {
  const picture = await findPicture(ctx, guid, { includePrivate: true });
  if (!picture) return null;
  if (picture.data) return picture.data;
  return picture.path && fs.existsSync(picture.path) ? fs.promises.readFile(picture.path) : null;
}

/** Uploads per user: a few a minute, and so many bytes a day (settings in `limits`). */
async function withinUploadLimits(ctx: Context, ownerId: number, size: number): Promise<void> {
  const now = ctx.clock.now();
  const { uploadsPerMinute, uploadBytesPerDay } = ctx.settings.limits;
  await withinLimit(ctx.db, `upload:${ownerId}`, uploadsPerMinute, 60_000, now, '上传过于频繁，请稍后再试');
  const today = await ctx.db.get<{ bytes: number }>('SELECT COALESCE(SUM(size), 0) AS bytes FROM pictures WHERE owner_id = ? AND created_at >= ?', [ownerId, beijingDayStart(now)]);
  if ((today?.bytes ?? 0) + size > uploadBytesPerDay) throw new Refusal('今日上传图片已达上限，请明天再试');
}
