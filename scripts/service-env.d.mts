/**
 * Types for `service-env.mjs`: `serviceEnv` builds a child's environment, with the pool size set,
 * and `allocatorOf` describes its allocator.
 */
export function serviceEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv & { UV_THREADPOOL_SIZE: string };
export function allocatorOf(launched: NodeJS.ProcessEnv): string;
