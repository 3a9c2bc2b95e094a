/*
 * Lists users' messages with any replies, or stores the reply given on the command line, and
 * returns the lines for the caller to print. A reply passes through its checks before anything is
 * written: the text must be present and the message must exist, and only then is a picture file
 * read and stored. The reply itself is saved last, carrying the Guid of that picture or null.
 */
import fs from 'node:fs';
import path from 'node:path';
import { FIND_IMG_PATH } from '@lumevo/contract';
import type { Context } from '../context.ts';
import { storePicture } from '../domain/pictures.ts';
import { GUID_PATTERN } from '../domain/ids.ts';
import { feedbackExists, feedbackForOperator, NO_SUCH_MESSAGE, replyFeedback } from '../domain/content/feedback.ts';
import { Refusal } from '../domain/refusal.ts';
import { localTime, option, UsageError } from './command.ts';

export const FEEDBACK_USAGE = [
  'usage: npm run operator -- feedback list [--all]                                  messages waiting for a reply (--all: every one)',
  '       npm run operator -- feedback reply <guid> --text <reply> [--picture <file>]  answer a message; a later reply replaces it',
].join('\n');

/** The operator's subject `feedback`: users' messages and the platform's replies. */
export async function feedback(ctx: Context, args: string[]): Promise<string[]> {
  const [action, guid] = args;
  if (action === 'list') {
    const rows = await feedbackForOperator(ctx.db, { state: args.includes('--all') ? 'all' : 'waiting' });
    if (rows.length === 0) return [args.includes('--all') ? 'no messages' : 'no messages waiting for a reply'];
    // Message and reply texts go through JSON.stringify, so line breaks inside them appear as \n
    // and each stays on one printed line.
    return rows.flatMap((r) => [
      `${localTime(r.createdAt)}  ${r.guid}  ${r.phone}  ${JSON.stringify(r.content)}`,
      ...r.pictures.map((p) => `    picture /api/${FIND_IMG_PATH}${p}`),
      ...(r.reply === null ? [] : [`    reply ${localTime(r.repliedAt!)}  ${JSON.stringify(r.reply)}${r.replyPicture ? `  /api/${FIND_IMG_PATH}${r.replyPicture}` : ''}`]),
    ]);
  }
  // A flag in the Guid's place means the Guid was left out: "reply --text hi" ends at the usage
  // text instead of looking for a message named "--text".
  if (action === 'reply' && guid && !guid.startsWith('--')) {
    const text = option(args, 'text');
    if (text === undefined) throw new UsageError(FEEDBACK_USAGE);
    // Checked before a picture is stored for it, so that a mistyped Guid leaves no stray picture.
    if (!(await feedbackExists(ctx.db, guid))) throw new Refusal(NO_SUCH_MESSAGE);
    const picture = option(args, 'picture');
    let pictureGuid: string | null = null;
    if (picture !== undefined) {
      // A value matching GUID_PATTERN names a picture already stored and is never looked up on
      // disk.
      if (GUID_PATTERN.test(picture)) pictureGuid = picture;
      else {
        const file = path.resolve(picture);
        if (!fs.existsSync(file)) throw new UsageError(`--picture: no such file ${file}`);
        pictureGuid = await storePicture(ctx, null, await fs.promises.readFile(file));
      }
    }
    await replyFeedback(ctx, guid, text, pictureGuid);
    return [`replied to ${guid}`];
  }
  throw new UsageError(FEEDBACK_USAGE);
}
