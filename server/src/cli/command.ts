import '../ops/env.ts';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatBeijingTime } from '../domain/days.ts';

/** A moment as the operators read it, in Beijing time whatever the machine's zone: `2026-12-24 20:31:05 +08:00`. */
export function localTime(time: number): string {
  return formatBeijingTime(time);
}

/** Whether this module is the script being run, not one that a test imported. */
export function startedDirectly(moduleUrl: string): boolean {
  const script = process.argv[1];
  if (!script) return false;
  const real = (file: string) => (fs.existsSync(file) ? fs.realpathSync(file) : file);
  return real(path.resolve(script)) === real(fileURLToPath(moduleUrl));
}

/** The value after `--name`, or undefined; a flag given without its value is a mistake. */
export function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(`--${name}`);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new UsageError(`--${name} needs a value`);
  return value;
}

export class UsageError extends Error {}


/**
 * Runs a command's work and prints its lines. Mistakes of the operator (usage, a refused rule, a
 * database setting that does not work) print their one line; anything else is a fault of ours
 * and prints in full.
 */
export async function runCommand(work: () => Promise<string[]>): Promise<void> {
  try {
    const lines = await work();
    if (lines.length) console.log(lines.join('\n'));
  } catch (error) {
    const known = error instanceof UsageError || (error as Error)?.name === 'Refusal' || (error as Error)?.name === 'DatabaseSettingError';
    console.error(known ? (error as Error).message : error);
    process.exitCode = 1;
  }
}
