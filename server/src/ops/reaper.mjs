// The cluster's reaper: a process of its own that outlives the cluster's launcher. Once the
// launcher is gone, however it ended (SIGKILL too), it ends what the launcher left running (the
// instances, HAProxy, PostgreSQL) and removes their folders. What to reap is in the file named by
// its argument, which the launcher rewrites as processes come and go.
import fs from 'node:fs';

const [stateFile] = process.argv.slice(2);
const parent = process.ppid;

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function reap() {
  let state;
  try {
    state = JSON.parse(fs.readFileSync(stateFile, 'utf8'));
  } catch {
    return;
  }
  for (const pid of state.pids ?? []) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  if (state.postgresData) {
    // The postmaster's pid is the first line of its pid file; SIGQUIT is its immediate shutdown.
    const pidFile = `${state.postgresData}/postmaster.pid`;
    const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]) : 0;
    if (pid > 0 && alive(pid)) {
      process.kill(pid, 'SIGQUIT');
      for (let i = 0; i < 50 && alive(pid); i++) await sleep(100);
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  }
  for (const folder of state.remove ?? []) fs.rmSync(folder, { recursive: true, force: true });
}

// The launcher stops this process itself when it ends cleanly; its disappearance is the signal.
for (;;) {
  if (process.ppid !== parent || !alive(parent)) {
    await reap();
    process.exit(0);
  }
  await sleep(250);
}
