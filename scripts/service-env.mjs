// What the service's process is started with, by npm start, the cluster and the bench alike:
// settings read once when the process begins, which the service itself cannot change later.
import os from 'node:os';

/**
 * The environment of a service process.
 *
 * `UV_THREADPOOL_SIZE`: the thread pool that hashes passwords, sized to the cores and a few more
 * for files and DNS; libuv fixes it when the pool first starts.
 *
 * `MALLOC_MMAP_THRESHOLD_` and `MALLOC_ARENA_MAX`: every password hash takes a 16 MiB block for
 * scrypt from a pool thread. With glibc's defaults each thread keeps such blocks in an arena of
 * its own once freed, so a burst of logins leaves hundreds of MiB held for good. A fixed mapping
 * threshold of 1 MiB hands each large block straight back to the system when the hash is done
 * (the fixed value also stops glibc from raising the threshold after the first free), and two
 * arenas keep the small allocations of many threads from spreading. Variables already set win.
 */
export function serviceEnv(env = process.env) {
  return {
    ...env,
    UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE || String(os.availableParallelism() + 4),
    MALLOC_MMAP_THRESHOLD_: env.MALLOC_MMAP_THRESHOLD_ ?? String(1024 * 1024),
    MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? '2',
  };
}
