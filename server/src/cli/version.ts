// `npm run operator -- version`: this build, and the schema of the database the settings name with
// the oldest build that can still serve it.
import type { Context } from '../context.ts';
import { APPLIED_MIGRATIONS } from '../db/sqlite.ts';
import { buildInfo, describeBuild } from '../ops/build.ts';
import { UsageError } from './command.ts';

export const VERSION_USAGE = 'usage: npm run operator -- version                 this build, and the schema of the database with the builds that can serve it';

export async function version(ctx: Context, args: string[]): Promise<string[]> {
  if (args.length) throw new UsageError(VERSION_USAGE);
  const build = buildInfo();
  const applied = (await ctx.db.all<{ version: number; readable_by: number | null }>(APPLIED_MIGRATIONS)).map((r) => ({ version: Number(r.version), readableBy: Number(r.readable_by ?? 0) }));
  const at = Math.max(0, ...applied.map((m) => m.version));
  const needs = Math.max(0, ...applied.map((m) => m.readableBy));
  return [
    `build:    ${describeBuild(build)}`,
    `database: schema ${at} (${applied.length} migrations applied); ${needs ? `builds of schema ${needs} or newer can serve it` : 'any build can serve it'}`,
  ];
}
