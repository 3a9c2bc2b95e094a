import os from 'node:os';

// Password hashing and file reads run on libuv's thread pool, four threads unless told otherwise;
// on a machine of many cores that leaves most of them idle while logins queue. Hashing takes at
// most one thread a core (see `configureHashing`), so a few more threads keep file reads moving
// while every core hashes. The size is fixed when the pool first starts: `npm start` sets it
// before the process starts (a loader such as tsx starts the pool before any of our code runs);
// this import, first in the service's entry point, covers a plain `node` start.
process.env.UV_THREADPOOL_SIZE ??= String(os.availableParallelism() + 4);
