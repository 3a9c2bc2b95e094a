/*
 * Brings the service up by top-level awaits, each step needing what the earlier ones made:
 * settings, then the open context, then the HTTP server, then the timed jobs. Start-up faults an
 * operator can mend, a bad database setting or a port that cannot be had, end the process with one
 * line and exit code 1; other errors keep their stack. Once everything runs it prints the
 * addresses and hands the server, jobs and metrics server to the stop handling.
 */
import './ops/env.ts';
import './threadpool.ts';
import { readSettings } from './settings.ts';
import { buildServer, openContext } from './app.ts';
import { seedDemo } from './domain/demo.ts';
import { DatabaseSettingError } from './db/open.ts';
import { startJobs } from './jobs/scheduler.ts';
import type { Context } from './context.ts';
import { stopOnSignals } from './ops/stop.ts';
import { startMetricsServer } from './ops/figures.ts';
import { hopTrustWarning, reachableAt } from './ops/addresses.ts';
import { checkHotWallet } from './ops/key-record.ts';
import { describeBuild } from './ops/build.ts';
import { sayer } from './ops/logs.ts';

const settings = readSettings();
let ctx: Context;
try {
  ctx = await openContext(settings);
  // The database is already open here, so a failed check closes it before the error goes on to the
  // outer catch.
  await checkHotWallet(ctx).catch(async (error: unknown) => {
    await ctx.db.close();
    throw error;
  });
} catch (error) {
  // A setting that names no usable database is the operator's to fix: one line, no stack.
  if (error instanceof DatabaseSettingError) {
    console.error(error.message);
    process.exit(1);
  }
  // Both ways out of this catch leave the module, by exit or by throw, so `ctx` is assigned for
  // all the code below.
  throw error;
}

/** A port that cannot be had (another process holds it, or it needs privileges) is the operator's to fix: one line naming its setting. */
async function listening<T>(setting: string, port: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // An error without a code fails both comparisons too, and is rethrown as it is.
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
    const why = code === 'EADDRINUSE' ? 'another process is listening there; stop it or choose another port' : 'not permitted to this user; choose another port';
    console.error(`${setting}: cannot listen on port ${port}: ${why}`);
    process.exit(1);
  }
}

const demo = settings.demo ? await seedDemo(ctx) : [];
const app = await buildServer(ctx);
await listening('PORT', settings.port, () => app.listen({ port: settings.port, host: settings.host }));
const metrics = settings.metricsPort ? await listening('LUMEVO_METRICS_PORT', settings.metricsPort, () => startMetricsServer(settings.metricsPort, settings.metricsHost)) : null;
/**
 * Started only once the ports are held: a second start on the same port exits above before it runs
 * a job. `undefined` keeps the default job list while failures go to the server's log.
 */
const jobs = startJobs(ctx, undefined, (message, error) => app.log.error({ err: error }, message));

// Listening on every address, the LAN addresses are printed too: a phone opens one of those.
const { local: address, lan } = reachableAt(settings.host, settings.port);
const lines = [
  '',
  `Lumevo is running at ${address}/`,
  ...lan.map((at) => `  on the LAN: ${at}/`),
  `  API:   ${address}/api/`,
  `  operators' console: ${address}/admin/`,
  `  build: ${describeBuild()}`,
  `  data:  ${settings.dataDir}`,
  `  database: ${ctx.db.engine === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : 'SQLite in the data folder'}`,
];
if (metrics) lines.push(`  metrics: http://${settings.metricsHost}:${metrics.port}/metrics`);
if (demo.length) {
  lines.push('', 'Demo accounts (login password / asset password):');
  for (const account of demo) {
    lines.push(`  ${account.label.padEnd(4)} ${account.phone}  ${settings.demoPassword} / ${settings.demoAssetPassword}  invitation code ${account.inviteCode}`);
  }
  // With no LAN address `lan[0]` is undefined, and the link falls back to the local address.
  lines.push(`  invitation link of A: ${lan[0] ?? address}/#/register?${demo[1]?.inviteCode ?? ''}`);
}
/**
 * PostgreSQL's driver gives a COUNT as a string, and "0" would be truthy in the choice below;
 * `Number` makes it a real 0.
 */
const staffCount = Number((await ctx.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM staff WHERE state = 'active'"))?.n ?? 0);
lines.push(
  '',
  staffCount ? `Operators' console at ${address}/admin/ (${staffCount} staff member${staffCount === 1 ? '' : 's'}); add one with:` : `Operators' console at ${address}/admin/: add the first staff member with`,
  '  npm run operator -- staff add <name> --role admin',
);
const say = sayer(settings.logFormat);
say(lines.join('\n') + '\n');
const hopTrust = hopTrustWarning(settings.limits.trustProxy, settings.host, settings.port);
if (hopTrust) sayer(settings.logFormat, process.stderr, 40)(hopTrust);

// `metrics.close` is passed unbound, so it must work without its object as `this`.
stopOnSignals(app, { drainSeconds: settings.drainSeconds, jobs, also: metrics ? [metrics.close] : [], say });
