// What the service's process is started with, by npm start, npm run dev and the bench alike:
// settings read once when the process begins, which the service itself cannot change later.
import fs from 'node:fs';
import os from 'node:os';

/** Where Debian, Fedora and a hand-built jemalloc keep the library. */
const JEMALLOC = [
  '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2',
  '/usr/lib/aarch64-linux-gnu/libjemalloc.so.2',
  '/usr/lib64/libjemalloc.so.2',
  '/usr/lib/libjemalloc.so.2',
  '/usr/local/lib/libjemalloc.so.2',
];

/**
 * The environment of a service process.
 *
 * `UV_THREADPOOL_SIZE`: the thread pool that hashes passwords, sized to the cores and a few more
 * for files and DNS; libuv fixes it when the pool first starts.
 *
 * The allocator: every password hash takes a 16 MiB block for scrypt on a pool thread. glibc's
 * defaults keep such blocks in an arena per thread once freed, so a burst of 200 logins leaves
 * about 470 MiB held for good. jemalloc (Debian's `libjemalloc2`), when installed, gives freed
 * memory back within a second and hashes as fast: about 160 MiB after the same burst. Without
 * it, glibc gets one arena (`MALLOC_ARENA_MAX=1`), which reuses the blocks of all threads and
 * often gives them back (160 to 390 MiB after the burst, depending on what lies above them);
 * handing each block straight back to the system (a fixed mapping threshold) would bound memory
 * too, but pays a page fault per page and an unmapping per hash, and logins were the slowest of
 * all that way. `LUMEVO_MALLOC=glibc` keeps jemalloc out; variables already set win.
 */
export function serviceEnv(env = process.env) {
  const out = { ...env, UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE || String(os.availableParallelism() + 4) };
  const jemalloc = process.platform === 'linux' && env.LUMEVO_MALLOC !== 'glibc' && !env.LD_PRELOAD ? JEMALLOC.find((file) => fs.existsSync(file)) : undefined;
  if (jemalloc) {
    out.LD_PRELOAD = jemalloc;
    out.MALLOC_CONF = env.MALLOC_CONF ?? 'background_thread:true,dirty_decay_ms:1000,muzzy_decay_ms:0';
  } else {
    out.MALLOC_ARENA_MAX = env.MALLOC_ARENA_MAX ?? '1';
  }
  return out;
}

/** Which allocator `serviceEnv` gives a process, in words. */
export function allocatorOf(launched) {
  return launched.LD_PRELOAD?.includes('jemalloc') ? `jemalloc (${launched.LD_PRELOAD})` : `glibc, MALLOC_ARENA_MAX=${launched.MALLOC_ARENA_MAX ?? 'default'}`;
}
