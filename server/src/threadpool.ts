import os from 'node:os';

// Password hashing and file reads run on libuv's thread pool, four threads unless told otherwise;
// on a machine of many cores that leaves most of them idle while logins queue. Imported first by
// the service's entry point, before anything can start the pool.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, os.availableParallelism()));
