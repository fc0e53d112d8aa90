import os from 'node:os';

/**
 * libuv's thread pool (4 threads unless set) serves password hashing and file reads alike. Its
 * size is fixed when the pool is first used, which a loader may do before any of our code runs,
 * so it is given in the environment of the process: `npm start` passes this one.
 */
export function threadPoolSizeFor(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  if (env.UV_THREADPOOL_SIZE !== undefined && env.UV_THREADPOOL_SIZE !== '') return {};
  return { UV_THREADPOOL_SIZE: String(Math.min(16, Math.max(4, os.availableParallelism()))) };
}

/** The pool's size in this process, as its environment set it. */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? Math.min(size, 1024) : 4;
}
