// Runs the benchmark scripts of the packages in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this script's own place, one folder up, so the relative script paths below resolve
 * the same from whatever folder the command is run in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/**
 * The order here is the order of the runs. Script paths are relative to the root, and `full: true`
 * marks an entry that can be handed `--full`; the others run the same with or without it.
 */
const benches = [
  { title: 'Service: parameter decryption', script: 'server/bench/decrypt.ts' },
  { title: 'Service: quote pushes to 1 000 hub connections', script: 'server/bench/hub.ts' },
  { title: 'Service: reads, teams, logins and memory on SQLite and PostgreSQL, each beside its ceiling', script: 'server/bench/service.ts' },
  { title: 'Service: the KVT market', script: 'server/bench/market.ts' },
  { title: 'Service: sales from sellers in processes of their own, into many orders and into one, on one instance and two', script: 'server/bench/sales.ts' },
  { title: 'Service: a flood from one source against its neighbour, on SQLite and PostgreSQL', script: 'server/bench/fairness.ts' },
  {
    title: 'Service: the same figures fresh and as the data grows: 200 000 sales into 50 orders, then mixed requests over HTTP, then a 100-deep referral tree, on SQLite and PostgreSQL (figure: grown (fresh, ratio))',
    script: 'server/bench/growth.ts',
    full: true,
  },
  { title: 'Service: a 100-deep referral tree beside a flat one: the gardens\' last day, sign-ups, the team page, on SQLite and PostgreSQL', script: 'server/bench/trees.ts' },
  { title: 'Service: daily garden release over 100 000 gardens on SQLite and PostgreSQL', script: 'server/bench/gardens.ts' },
  { title: "Service: the overview's figures of the day and its 30-day series over a year of data, with their plans, on SQLite and PostgreSQL", script: 'server/bench/overview.ts' },
  { title: 'Service: deposit watcher catching up over 10 000 blocks of a local chain', script: 'server/bench/deposits.ts' },
  { title: 'Service: 1, 2 and 3 instances behind HAProxy, and one killed under load', script: 'server/bench/cluster.ts' },
  { title: 'Service: separate hosts in network namespaces: a host cut off from the database, a host killed, the database link delayed 20 ms (root only)', script: 'server/bench/hosts.ts' },
  { title: 'Service: a 10-minute soak of mixed load: memory, p99 and the growing tables at each minute', script: 'server/bench/soak.ts' },
  { title: 'Client: bundle size and encryption in the browser', script: 'e2e/bench/client.ts' },
  { title: "Operators' console: what the sign-in page and each screen download", script: 'e2e/bench/console.ts' },
];

/**
 * The section list is built from the table above, so a new entry shows up in the help without an
 * edit here.
 */
const usage = `usage: npm run bench [-- [--full] [--only <word>]]
  (no option)     every section below in turn, each figure beside its ceiling (keep it off a serving machine)
  --full          the growth section grows by 1 000 000 requests and a tree of 100 000 (about half an hour more)
  --only <word>   only the sections whose script's name holds the word; --full combines with it
  --help          this text
sections:
${benches.map(({ script }) => `  ${path.basename(script, '.ts').padEnd(10)} ${script}`).join('\n')}`;

/** The options, or why they are refused: a word nothing matches or an unknown option runs nothing. */
function options(args) {
  const chosen = { full: false, only: undefined, help: false };
  // An index loop because `--only` also consumes the argument after it: for `--only growth
  // --full`, i steps from 0 to 1 inside the branch and the loop goes on at 2. A following word
  // that starts with a dash is not taken, so `--only --full` is refused.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--help' || arg === '-h') chosen.help = true;
    else if (arg === '--full') chosen.full = true;
    else if (arg === '--only' && args[i + 1] && !args[i + 1].startsWith('-')) chosen.only = args[++i];
    else if (arg === '--only') return { error: '--only needs a word, e.g. --only growth' };
    else return { error: `unknown option ${arg}` };
  }
  // Checked once the loop is over, so with `--only` given twice the last word counts. The match is
  // a case-sensitive part of the file name: `de` picks decrypt, gardens and deposits.
  if (chosen.only && !benches.some(({ script }) => path.basename(script).includes(chosen.only))) {
    return { error: `no section's script holds "${chosen.only}"` };
  }
  return chosen;
}

const chosen = options(process.argv.slice(2));
// Only a refusal carries an `error` key. It exits with 2, apart from the 1 of a failed section,
// and comes before the help, so `--help` beside an unknown option still ends as an error.
if ('error' in chosen) {
  console.error(`${chosen.error}\n${usage}`);
  process.exit(2);
}
if (chosen.help) {
  console.log(usage);
  process.exit(0);
}
const { full, only } = chosen;

let failed = false;
for (const { title, script, full: takesFull } of benches) {
  if (only && !path.basename(script).includes(only)) continue;
  // A missing script is reported and passed over without counting as a failure.
  if (!existsSync(path.join(root, script))) {
    console.log(`\n== ${title}\n(skipped: ${script} does not exist yet)`);
    continue;
  }
  console.log(`\n== ${title}\n`);
  // The call blocks until the child ends, so no two sections run at once and disturb each other's
  // figures.
  const run = spawnSync(npx, ['tsx', script, ...(full && takesFull ? ['--full'] : [])], { cwd: root, stdio: 'inherit' });
  // The status is null when the child could not start or was ended by a signal, so both count as
  // failures too; the later sections still run.
  if (run.status !== 0) {
    failed = true;
    console.log(`(${script} ended with ${run.error ? run.error.message : `exit code ${run.status ?? run.signal}`})`);
  }
}
process.exitCode = failed ? 1 : 0;
