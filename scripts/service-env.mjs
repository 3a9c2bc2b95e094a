// What the service's process is started with, by npm start, the cluster and the bench alike:
// settings read once when the process begins, which the service itself cannot change later.
import os from 'node:os';

/**
 * The environment of a service process.
 *
 * `UV_THREADPOOL_SIZE`: the thread pool that hashes passwords, sized to the cores and a few more
 * for files and DNS; libuv fixes it when the pool first starts.
 *
 * `MALLOC_ARENA_MAX`: every password hash takes a 16 MiB block for scrypt on a pool thread. With
 * glibc's defaults each thread keeps such blocks in an arena of its own once freed, so a burst
 * of logins leaves 450 MiB and more held for good. One arena lets the blocks of all threads be
 * reused and given back as one heap: about 160 MiB after 200 logins, against 250 to 400 MiB with
 * two arenas. Handing each block straight back to the system (a fixed mapping threshold) bounds
 * memory as well but pays a page fault per page and an unmapping per hash, which showed as the
 * slowest of these. Variables already set win.
 */
export function serviceEnv(env = process.env) {
  return {
    ...env,
    UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE || String(os.availableParallelism() + 4),
    MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? '1',
  };
}
