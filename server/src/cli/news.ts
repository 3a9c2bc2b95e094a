/*
 * Lets an operator list, publish, draft, edit and withdraw announcements. Commands that take a
 * JSON file pass it through readDraft, which checks the fields with text, turns each picture into
 * a Guid with picture, and returns a draft for the domain to save. Commands that take only a Guid
 * go straight to the domain. Pictures are therefore stored before the announcement is, and remain
 * stored if a later step fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Context } from '../context.ts';
import { storePicture } from '../domain/pictures.ts';
import { GUID_PATTERN } from '../domain/ids.ts';
import { allNews, editNews, publishNews, publishSavedNews, saveNewsDraft, SYSTEM_NEWS, withdrawNews, type NewsDraft } from '../domain/content/news.ts';
import { CLI } from '../domain/audit.ts';
import { localTime, UsageError } from './command.ts';

export const NEWS_USAGE = [
  'usage: npm run operator -- news list                      every announcement, newest first',
  '       npm run operator -- news publish <file.json>       publish the announcement the file describes',
  '       npm run operator -- news draft <file.json>         keep the announcement the file describes as a draft, shown to nobody',
  '       npm run operator -- news publish <guid>            put a draft on the phone\'s list',
  '       npm run operator -- news edit <guid> <file.json>   replace an announcement with what the file describes',
  '       npm run operator -- news withdraw <guid>           take an announcement off the list, back to a draft',
  '  file.json: { "title": "...", "summary": "...", "picture": "list.png",',
  '               "blocks": [ { "picture": "a.png", "html": "<p>...</p>" }, { "htmlFile": "b.html" } ] }',
  '  pictures are JPEG, PNG, GIF or WebP files (paths relative to the JSON file) or Guids of stored pictures;',
  '  markup is cleaned to formatting when stored (no scripts, handlers, frames, hiding styles or non-web links)',
].join('\n');

type Json = Record<string, unknown>;

/**
 * Only undefined counts as missing: an optional field that is null or a number is still refused.
 * The name goes into the message, so it should be the path the operator sees in the file, such as
 * blocks[0].html.
 */
function text(value: unknown, name: string, required = true): string {
  if (value === undefined && !required) return '';
  if (typeof value !== 'string') throw new UsageError(`${name} must be text`);
  return value;
}

/**
 * A picture of the draft: a stored picture's Guid as it is, else a file to store. Files are read
 * and stored before the announcement's own transaction, which holds nothing slow.
 */
async function picture(ctx: Context, value: unknown, base: string, name: string): Promise<string | null> {
  // Null means no picture, which is allowed for the announcement and for each block.
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new UsageError(`${name} must be a file name or a picture Guid`);
  // Tested before the file system, so a value shaped like a Guid is never looked up as a file
  // name.
  if (GUID_PATTERN.test(value)) return value;
  const file = path.resolve(base, value);
  if (!fs.existsSync(file)) throw new UsageError(`${name}: no such file ${file}`);
  return storePicture(ctx, null, await fs.promises.readFile(file));
}

async function readDraft(ctx: Context, file: string | undefined): Promise<NewsDraft> {
  if (!file) throw new UsageError(NEWS_USAGE);
  let json: Json;
  try {
    // Reading and parsing share one try, so a missing file and broken JSON both come out as a
    // one-line usage error.
    json = JSON.parse(await fs.promises.readFile(file, 'utf8')) as Json;
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
  }
  if (!json || typeof json !== 'object') throw new UsageError(`${file} must hold one JSON object`);
  // The base is the JSON file's folder, not the working directory: for drafts/june.json, "a.png"
  // means drafts/a.png.
  const base = path.dirname(path.resolve(file));
  const blocks = json.blocks ?? [];
  if (!Array.isArray(blocks)) throw new UsageError('blocks must be a list');
  // The fields are evaluated in order, so a bad title or summary is refused before any picture is
  // stored.
  const draft: NewsDraft = {
    title: text(json.title, 'title'),
    introduce: text(json.summary, 'summary', false),
    picture: await picture(ctx, json.picture, base, 'picture'),
    blocks: [],
  };
  // Blocks are handled one after another, which keeps them in the file's order; a block that is
  // null counts as an empty one.
  for (const [i, raw] of blocks.entries()) {
    const block = (raw ?? {}) as Json;
    // htmlFile wins when a block has both it and html. With neither, the markup is empty, so a
    // block may be just a picture.
    const html = block.htmlFile !== undefined ? await fs.promises.readFile(path.resolve(base, text(block.htmlFile, `blocks[${i}].htmlFile`)), 'utf8') : text(block.html, `blocks[${i}].html`, false);
    draft.blocks.push({ picture: await picture(ctx, block.picture, base, `blocks[${i}].picture`), html });
  }
  return draft;
}

/** The operator's subject `news`: announcements. */
export async function news(ctx: Context, args: string[]): Promise<string[]> {
  const [action, first, second] = args;
  if (action === 'list') {
    const rows = await allNews(ctx.db);
    if (rows.length === 0) return ['no announcements'];
    return rows.map((r) => `${localTime(r.createdAt)}  ${r.guid}  ${r.published ? 'published' : 'draft'}  ${r.blocks} block(s)  ${r.title}`);
  }
  // Must come before the file form of publish below, which would take the Guid for a file's path.
  // This one publishes an announcement already saved.
  if (action === 'publish' && first && GUID_PATTERN.test(first)) {
    await publishSavedNews(ctx, first);
    return [`published ${first}`];
  }
  // The file is read and checked in full before publishNews is called, and the Guid it returns is
  // what the operator needs for a later edit or withdrawal.
  if (action === 'publish' && first) return [`published ${await publishNews(ctx, await readDraft(ctx, first))}`];
  if (action === 'draft' && first) return [`draft ${(await saveNewsDraft(ctx, await readDraft(ctx, first), SYSTEM_NEWS, CLI)).guid}`];
  if (action === 'edit' && first && second) {
    // The draft replaces the announcement, so the file has to describe all of it: blocks left out
    // of the file reach editNews as an empty list.
    await editNews(ctx, first, await readDraft(ctx, second));
    return [`edited ${first}`];
  }
  if (action === 'withdraw' && first) {
    await withdrawNews(ctx, first);
    return [`withdrawn ${first}`];
  }
  throw new UsageError(NEWS_USAGE);
}
