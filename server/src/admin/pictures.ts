/*
 * Answers a request with a stored picture, taking the bytes in the database first and the file on
 * disk otherwise.
 */
import fs from 'node:fs';
import type { FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { findPicture } from '../domain/pictures.ts';
import { AdminFailure } from './http.ts';

/** Sends a stored picture, from the database or its file. */
export async function sendPicture(ctx: Context, reply: FastifyReply, guid: string, includePrivate: boolean): Promise<FastifyReply> {
  // Whether private pictures may be found is the caller's choice, made per route.
  const picture = await findPicture(ctx, guid, { includePrivate });
  if (!picture) throw new AdminFailure('not-found', '图片不存在');
  reply.header('content-type', picture.mime).header('cache-control', 'private, no-store').header('x-content-type-options', 'nosniff');
  if (picture.data) return reply.send(picture.data);
  // A record whose file is gone answers just like an unknown guid.
  if (!picture.path || !fs.existsSync(picture.path)) throw new AdminFailure('not-found', '图片不存在');
  return reply.send(fs.createReadStream(picture.path));
}
