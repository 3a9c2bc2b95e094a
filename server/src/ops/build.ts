// Which build this is: the version of the package and the commit of the checkout it runs from, so
// that an operator tells an old build from a new one that has the same version.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { migrations } from '../db/migrations.ts';
import { projectRoot } from './env.ts';

export interface BuildInfo {
  version: string;
  /** The commit (12 hex digits), `LUMEVO_COMMIT` where the tree has no git, else "unknown". */
  commit: string;
  /** The newest migration this build knows. */
  schema: number;
}

function commitOf(root: string): string {
  const named = process.env.LUMEVO_COMMIT?.trim();
  if (named) return named;
  try {
    return execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000 }).trim() || 'unknown';
  } catch {
    return 'unknown';
  }
}

let known: BuildInfo | undefined;

export function buildInfo(): BuildInfo {
  known ??= {
    version: (JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as { version: string }).version,
    commit: commitOf(projectRoot),
    schema: Math.max(...migrations.map((m) => m.version)),
  };
  return known;
}

/** The build in words, as the start and the operator's command print it. */
export function describeBuild(build = buildInfo()): string {
  return `Lumevo ${build.version} (commit ${build.commit}, schema ${build.schema})`;
}
