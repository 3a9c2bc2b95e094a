import type { FastifyInstance } from 'fastify';
import type { Scheduler } from '../jobs/scheduler.ts';

export interface StopOptions {
  /** Seconds `/readyz` says "draining" before the service stops listening. */
  drainSeconds: number;
  /** Timed work, stopped at a safe point (a run in progress ends first). */
  jobs: Scheduler;
  /** What else closes after the service (the metrics port). */
  also?: (() => Promise<void>)[];
  /** Longest wait for a job's run in progress. */
  jobsWaitMs?: number;
  /** Past this the process ends anyway, with exit code 1. */
  deadlineMs?: number;
  say?: (line: string) => void;
  exit?: (code: number) => void;
}

/** A connection this long without a request is idle; a busy client's is so for far less. */
const IDLE_MS = 1000;
/** How long replies keep connections alive before the port closes. */
const QUIET_MS = 200;
/** Longest wait, once the port is closed, for the connections it took to be answered. */
const SETTLE_MS = 1000;

/**
 * The clean stop on SIGTERM or SIGINT: readiness answers "draining" so that load balancers take
 * the instance out, requests keep being served meanwhile and timed work stops after its current
 * run; then the service stops listening, answers the requests in flight, closes hub connections
 * with a reconnect hint and closes the database. A second signal ends the process at once.
 */
export function stopOnSignals(app: FastifyInstance, options: StopOptions): void {
  const say = options.say ?? ((line: string) => console.log(line));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let stopping = 0;
  const stop = async (signal: string) => {
    // Ctrl-C in a terminal reaches this process and its launcher, which passes it on: a repeat
    // within a second is the same request to stop.
    if (stopping && Date.now() - stopping < 1000) return;
    if (stopping) {
      say(`${signal} again: stopping at once`);
      exit(1);
      return;
    }
    stopping = Date.now();
    const deadline = setTimeout(() => {
      say('the service did not stop in time; ending it');
      exit(1);
    }, options.deadlineMs ?? 28_000);
    deadline.unref();
    app.lifecycle.phase = 'draining';
    app.lifecycle.closing = true;
    say(`${signal}: draining for ${options.drainSeconds} s, then stopping`);
    // Connections in use close after their next reply (it says Connection: close); those left idle
    // are ended meanwhile, so that no client sends on one as the service goes.
    const connections = app.lifecycle.connections;
    connections?.closeIdle(IDLE_MS);
    const sweep = setInterval(() => connections?.closeIdle(IDLE_MS), 200);
    sweep.unref();
    try {
      // A job's run is a series of transactions, each whole or not at all: one that would keep
      // the stop waiting past its time is left to end with the process.
      const jobsStopped = Promise.race([options.jobs.stop(), new Promise((resolve) => setTimeout(resolve, (options.jobsWaitMs ?? 15_000)).unref())]);
      await Promise.all([new Promise((resolve) => setTimeout(resolve, options.drainSeconds * 1000)), jobsStopped]);
      // Closing the port resets the connections the system took and the service did not yet
      // accept. Clients sent to reconnect keep some there at every moment, so for a moment the
      // replies keep connections alive and nobody connects; then the port closes, and those taken
      // get their requests answered (with Connection: close again) and close, for a second at
      // most, before the rest is closed with the service.
      if (connections) {
        app.lifecycle.closing = false;
        await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
        connections.stopListening();
        app.lifecycle.closing = true;
        for (let waited = 0; connections.open > 0 && waited < SETTLE_MS; waited += 50) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          connections.closeIdle(IDLE_MS);
        }
      }
      clearInterval(sweep);
      await app.close();
      for (const close of options.also ?? []) await close();
      say('stopped');
      exit(0);
    } catch (error) {
      console.error('the service could not stop cleanly', error);
      exit(1);
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(signal));
}
