import os from 'node:os';

// Password hashing and file reads run on libuv's thread pool, four threads unless told otherwise;
// on a machine of many cores that leaves most of them idle while logins queue. Hashing takes at
// most one thread a core (see `configureHashing`), so a few more threads keep file reads moving
// while every core hashes. Imported first by the service's entry point, before anything can
// start the pool.
process.env.UV_THREADPOOL_SIZE ??= String(os.availableParallelism() + 4);
