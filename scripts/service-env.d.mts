export function serviceEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv & { UV_THREADPOOL_SIZE: string; MALLOC_ARENA_MAX: string };
