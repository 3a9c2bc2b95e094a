import fs from 'node:fs';
import path from 'node:path';
import type { Context } from '../context.ts';
import { Refusal } from '../http/envelope.ts';
import { GUID_PATTERN, newGuid } from './ids.ts';

const TYPES = [
  { mime: 'image/jpeg', ext: 'jpg', test: (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/png', ext: 'png', test: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { mime: 'image/gif', ext: 'gif', test: (b: Buffer) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  { mime: 'image/webp', ext: 'webp', test: (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
];

/** The picture type told by the bytes themselves; what the sender claims does not count. */
export function sniffPictureType(bytes: Buffer): { mime: string; ext: string } | null {
  return TYPES.find((t) => t.test(bytes)) ?? null;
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

export async function findPicture(ctx: Context, guid: string): Promise<StoredPicture | null> {
  if (!GUID_PATTERN.test(guid)) return null;
  const row = await ctx.db.get<{ mime: string; size: number; file: string; data: Buffer | null }>('SELECT mime, size, file, data FROM pictures WHERE guid = ?', [guid]);
  if (!row) return null;
  return { mime: row.mime, size: row.size, data: row.data ?? null, path: row.file ? path.join(folder(ctx), row.file) : null };
}

/** Refuses a picture Guid that this user did not upload; used wherever a request names a picture. */
export async function requireOwnPicture(ctx: Context, userId: number, guid: string, message = '图片不存在，请重新上传'): Promise<void> {
  if (!GUID_PATTERN.test(guid) || !(await ctx.db.get('SELECT 1 FROM pictures WHERE guid = ? AND owner_id = ?', [guid, userId]))) {
    throw new Refusal(message);
  }
}
