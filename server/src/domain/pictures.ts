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

/** Stores an uploaded picture under a name of our own and returns its Guid. */
export function storePicture(ctx: Context, ownerId: number | null, bytes: Buffer): string {
  const type = sniffPictureType(bytes);
  if (!type) throw new Refusal('只能上传 JPEG、PNG、GIF 或 WebP 图片');
  const guid = newGuid(ctx.random);
  const file = `${guid}.${type.ext}`;
  fs.mkdirSync(folder(ctx), { recursive: true });
  fs.writeFileSync(path.join(folder(ctx), file), bytes);
  ctx.db.run('INSERT INTO pictures (guid, owner_id, mime, size, file, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    guid,
    ownerId,
    type.mime,
    bytes.length,
    file,
    ctx.clock.now(),
  ]);
  return guid;
}

export interface StoredPicture {
  mime: string;
  size: number;
  path: string;
}

export function findPicture(ctx: Context, guid: string): StoredPicture | null {
  if (!GUID_PATTERN.test(guid)) return null;
  const row = ctx.db.get<{ mime: string; size: number; file: string }>('SELECT mime, size, file FROM pictures WHERE guid = ?', [guid]);
  return row ? { mime: row.mime, size: row.size, path: path.join(folder(ctx), row.file) } : null;
}

/** Refuses a picture Guid that this user did not upload; used wherever a request names a picture. */
export function requireOwnPicture(ctx: Context, userId: number, guid: string, message = '图片不存在，请重新上传'): void {
  if (!GUID_PATTERN.test(guid) || !ctx.db.get('SELECT 1 FROM pictures WHERE guid = ? AND owner_id = ?', [guid, userId])) {
    throw new Refusal(message);
  }
}
