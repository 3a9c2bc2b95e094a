// The launchers (`npm start`, `npm run cluster`) run their work as a child and hand it the signals
// that stop them, so that stopping the command stops the child cleanly.

/**
 * Hands SIGINT, SIGTERM and SIGHUP on to `child`. Ctrl-C reaches the child itself and, through
 * npm, this process, often twice: one signal is passed on, and another only once a second has
 * gone by (the child takes that one as "stop at once"). npm runs the launcher through a shell,
 * which dies of a SIGTERM sent to npm without handing it on: the shell's end counts as one
 * SIGTERM, once.
 */
export function handOnSignals(child, signals = ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  let passed = 0;
  const pass = (signal) => {
    if (Date.now() - passed < 1000) return;
    passed = Date.now();
    child.kill(signal);
  };
  for (const signal of signals) process.on(signal, () => pass(signal));
  const launcher = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === launcher) return;
    clearInterval(watch);
    pass('SIGTERM');
  }, 500);
  watch.unref();
}
